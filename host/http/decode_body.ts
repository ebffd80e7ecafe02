// Labels of ISO-8859-1 proper. The Encoding Standard reads them as windows-1252, which differs
// in 0x80-0x9F; a server that declares ISO-8859-1 gets its bytes read one to one.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

/** The charset parameter of a Content-Type value, lower-cased, or null when none is declared. */
export function declaredCharset(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

// windows-1252 at 0x80-0x9F (0 where it leaves the byte as it is). Node's own decoder reads
// these bytes as ISO-8859-1, so the table is applied here.
const WINDOWS_1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];

function singleByte(bytes: Uint8Array, map: (byte: number) => number): string {
  const step = 0x8000;
  let text = '';
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...Array.from(bytes.subarray(i, i + step), map));
  }
  return text;
}

const latin1 = (bytes: Uint8Array) => singleByte(bytes, (byte) => byte);
const windows1252 = (bytes: Uint8Array) =>
  singleByte(bytes, (byte) => (byte >= 0x80 && byte < 0xa0 ? WINDOWS_1252_HIGH[byte - 0x80] || byte : byte));

/**
 * The body text: decoded by the declared charset, as UTF-8 when none is declared (the operator's
 * JSON is UTF-8 and carries Burmese names) or when the label is unknown.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = declaredCharset(contentType);
  if (charset !== null && LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.encoding === 'windows-1252' ? windows1252(bytes) : decoder.decode(bytes);
}
