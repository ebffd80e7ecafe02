import { BRIDGE_PAIR_PATH } from './contract/wire';
import type { UnpairedWhy } from './page_token';

/**
 * Tells the host that a page of its came with nothing to pair with (opened on the plain
 * address, or with a kept secret that is damaged), so that its terminal says which address to
 * open, as the page does. Offers no code and asks for nothing; whatever the answer, nothing
 * follows from it.
 */
export function tellHostUnpaired(
  baseUrl: string,
  why: UnpairedWhy,
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): void {
  void doFetch(`${baseUrl}${BRIDGE_PAIR_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(why === 'damaged_secret' ? { code: '', keptSecret: 'damaged' } : { code: '' }),
    cache: 'no-store',
    credentials: 'omit',
  }).catch(() => {});
}
