// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides
// and isolates, which can make a line read differently from what it holds.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is matched
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escaped(char: string): string {
  const code = char.charCodeAt(0);
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` for a terminal line: every control character written out as an escape, never sent raw. */
export function terminalText(text: string): string {
  return text.replace(CONTROL, escaped);
}

/** `text` in double quotes for a terminal line, with quotes, backslashes and controls escaped. */
export function quotedTerminalText(text: string): string {
  return `"${terminalText(text.replace(/["\\]/g, (c) => `\\${c}`))}"`;
}
