/**
 * Addresses the operator sends (ad clicks, banner links, downloads) may be opened only when they
 * are plain web addresses: an absolute http: or https: URL without a user name or password.
 * Script, file, intent and data URLs, relative or malformed texts, and addresses whose
 * credentials part hides where they really go (`http://127.0.0.1:8780@evil.example/`) are never
 * handed to the URL launcher.
 */
export function isOpenableWebUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}
