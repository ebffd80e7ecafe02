/** The DNS field's text as a list: split at commas, trimmed, empty pieces dropped. */
export function dnsServersFromText(fieldText: string): string[] {
  return fieldText
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * The domains with `typed` (trimmed) added at the end; null when there is nothing to add
 * (empty, or exactly that text is already there — compared case-sensitively).
 */
export function withDirectDomain(domains: readonly string[], typed: string): string[] | null {
  const domain = typed.trim();
  if (domain === '' || domains.includes(domain)) return null;
  return [...domains, domain];
}

/** The domains without the first entry equal to `domain`. */
export function withoutDirectDomain(domains: readonly string[], domain: string): string[] {
  const next = [...domains];
  const index = next.indexOf(domain);
  if (index >= 0) next.splice(index, 1);
  return next;
}
