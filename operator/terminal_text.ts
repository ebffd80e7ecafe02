// Controls (C0, C1, DEL), format characters (bidirectional marks, overrides and isolates, the
// Arabic letter mark, zero-width characters, tags), line and paragraph separators, lone
// surrogates, private-use and unassigned code points, and the Hangul fillers that draw as
// blanks: each can hide text or make a line read differently from what it holds.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}\u115f\u1160\u3164\uffa0]/gu;

function escaped(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  const code = char.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** `text` for a terminal line: every hidden or control character written out as an escape, never sent raw. */
export function terminalText(text: string): string {
  return text.replace(HIDDEN, escaped);
}

/** `text` in double quotes for a terminal line, with quotes, backslashes and hidden characters escaped. */
export function quotedTerminalText(text: string): string {
  return `"${terminalText(text.replace(/["\\]/g, (c) => `\\${c}`))}"`;
}

/**
 * JSON text from JSON.stringify with the same characters escaped as \u escapes, so it still
 * reads the same. Its raw line breaks and tabs are layout: inside strings they are escaped already.
 */
export function jsonTerminalText(json: string): string {
  return json.replace(HIDDEN, (char) => {
    if (char === '\n' || char === '\r' || char === '\t') return char;
    let out = '';
    for (let i = 0; i < char.length; i += 1) out += `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`;
    return out;
  });
}

const PLAIN_ID = /^[A-Za-z0-9._-]+$/;

/**
 * An identifier for a terminal line: as it is when it holds only the characters the API takes
 * (nothing there can pass for another field, and it copies into a command), else quoted.
 */
export function shownId(id: string): string {
  return PLAIN_ID.test(id) ? id : quotedTerminalText(id);
}
