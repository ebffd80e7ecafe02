import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';

export const CA_FILE_ENV = 'ORVANE_HTTPS_CA_FILE';

/**
 * The fetch the device host reaches the network with: Node's own, which checks https
 * certificates against the system's authorities, or, when ORVANE_HTTPS_CA_FILE names a PEM
 * file (an operator's private authority), one that trusts its certificates as well.
 */
export function trustedFetch(env: Record<string, string | undefined> = process.env): typeof fetch {
  const file = env[CA_FILE_ENV]?.trim();
  if (file === undefined || file === '') return fetch;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${CA_FILE_ENV}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`${CA_FILE_ENV}: ${file} holds no PEM certificate`);
  }
  const dispatcher = new Agent({ connect: { ca: [...rootCertificates, pem] } });
  return ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    })) as unknown as typeof fetch;
}
