/**
 * Characters that act on a terminal or change how a line reads instead of showing: controls
 * (C0, DEL, C1: escape sequences, bells, carriage returns, line breaks), line and paragraph
 * separators, and invisible format characters (bidirectional overrides and marks among them).
 */
const NOT_SHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function escaped(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  const code = char.codePointAt(0) ?? 0;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/**
 * One line for the host's terminal: whatever came from outside (server names, a core's own
 * output, error texts) shows as text, never as a control that sets the title, clears the screen
 * or starts a line of its own.
 */
export function terminalLine(text: string): string {
  return text.replace(NOT_SHOWN, escaped);
}
