// Native decryptions per second through the host binding, one after another as the
// payload parser does them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createNativeDecryption } from '../host/native_crypto/index';
import { encryptPayload } from '../native/encrypt';

export const description =
  'Native decryptions per second through the host binding, one after another as the payload parser does them.';

const ITEMS = 10_000;
const WARM_UP = 200;

function shareLink(i: number): string {
  return (
    `vless://6f1c2a3e-9b7d-4c55-8e21-${String(i).padStart(12, '0')}@sg${i}.example.org:443` +
    '?encryption=none&security=tls&sni=cdn.example.org&type=ws&host=cdn.example.org&path=%2Fws' +
    `#Singapore%20${i}%20မြန်မာ`
  );
}

export default async function bench(): Promise<Record<string, number | string>> {
  execFileSync('make', ['-s', '-C', fileURLToPath(new URL('../native', import.meta.url))]);
  // A throw-away key for this run only; the operator's key is put back afterwards.
  const previousKey = process.env.ORVANE_PAYLOAD_KEY;
  const key = randomBytes(32).toString('hex');
  process.env.ORVANE_PAYLOAD_KEY = key;
  try {
    const links = Array.from({ length: ITEMS }, (_, i) => shareLink(i));
    const payloads = links.map((link) => encryptPayload(link, key));
    const port = createNativeDecryption();
    for (let i = 0; i < WARM_UP; i++) await port.decryptServerResponse(payloads[i]!);

    let wrong = 0;
    const start = performance.now();
    for (let i = 0; i < ITEMS; i++) {
      if ((await port.decryptServerResponse(payloads[i]!)) !== links[i]) wrong++;
    }
    const seconds = (performance.now() - start) / 1000;
    if (wrong > 0) throw new Error(`${wrong} of ${ITEMS} decryptions gave the wrong text`);
    return {
      items: ITEMS,
      payload_chars: payloads[0]!.length,
      seconds,
      decryptions_per_second: ITEMS / seconds,
    };
  } finally {
    if (previousKey === undefined) delete process.env.ORVANE_PAYLOAD_KEY;
    else process.env.ORVANE_PAYLOAD_KEY = previousKey;
  }
}
