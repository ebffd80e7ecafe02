import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The encodings the build writes beside each file, best first, with their file suffixes. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof PRECOMPRESSED)[number]['encoding'];

/**
 * The encodings an Accept-Encoding header allows, by name: a listed name with a weight above 0,
 * or `*` for those not named. No header means identity only.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((s) => s.trim());
      // A weight that does not read as a number is taken as a refusal.
      if (key === 'q') weight = /^[0-9.]+$/.test(value) ? Number(value) : 0;
    }
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  for (const { encoding } of PRECOMPRESSED) {
    const weight = weights.get(encoding) ?? weights.get('*');
    if (weight !== undefined && weight > 0) accepted.add(encoding);
  }
  return accepted;
}

/**
 * The precompressed copy of `file` to send for `acceptEncoding`, if the build wrote one the
 * client takes. Like the file itself, the copy must really lie under `realRoot` (no symlink out).
 */
export async function precompressedCopy(
  file: string,
  realRoot: string,
  acceptEncoding: string | undefined,
): Promise<{ encoding: Encoding; body: Buffer } | null> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { encoding, suffix } of PRECOMPRESSED) {
    if (!accepted.has(encoding)) continue;
    const real = await fs.realpath(file + suffix).catch(() => null);
    if (real === null || !real.startsWith(realRoot + path.sep)) continue;
    const body = await fs.readFile(real).catch(() => null);
    if (body !== null) return { encoding, body };
  }
  return null;
}
