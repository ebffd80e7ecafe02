import stringWidth from 'string-width';

/**
 * Lines of an aligned table: a header line, then one line per row, columns two spaces apart,
 * each line indented by two. Cells must already be safe for a terminal.
 */
export function tableLines(headers: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = headers.map((header, column) =>
    Math.max(stringWidth(header), ...rows.map((row) => stringWidth(row[column] ?? ''))),
  );
  const line = (cells: readonly string[]) =>
    `  ${cells.map((cell, column) => cell + ' '.repeat(widths[column]! - stringWidth(cell))).join('  ')}`.trimEnd();
  return [line(headers), ...rows.map(line)];
}
