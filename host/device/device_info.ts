import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import type { AndroidBuildInfo, DeviceInfoPort } from '../../src/platform/ports/device_info';

/** The Linux facts the build properties are made from. */
export interface LinuxFacts {
  osRelease: Record<string, string>;
  machineId: string | null;
  machine: string;
  hostname: string;
  dmiProductName: string | null;
  dmiBoardName: string | null;
  dmiSysVendor: string | null;
}

const UNKNOWN = 'unknown';

/** Parses /etc/os-release: KEY=value lines, values optionally quoted. */
export function parseOsRelease(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match === null) continue;
    let value = match[2]!;
    const quoted = /^"(.*)"$/.exec(value) ?? /^'(.*)'$/.exec(value);
    if (quoted !== null) value = quoted[1]!.replace(/\\(["'\\$`])/g, '$1');
    result[match[1]!] = value;
  }
  return result;
}

/** Placeholder texts some firmware leaves in DMI fields. */
function usable(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '' || /^(to be filled by o\.?e\.?m\.?|default string|none|not specified)$/i.test(trimmed)) {
    return null;
  }
  return trimmed;
}

/**
 * Maps Linux facts onto Android build properties. The machine id is only ever used
 * hashed, so the raw id never leaves this machine.
 */
export function buildInfoFromFacts(facts: LinuxFacts): AndroidBuildInfo {
  const os = facts.osRelease;
  const osId = usable(os.ID) ?? 'linux';
  const versionId = usable(os.VERSION_ID) ?? UNKNOWN;
  const id = usable(os.BUILD_ID) ?? usable(os.VERSION_ID) ?? UNKNOWN;
  const hostname = usable(facts.hostname) ?? 'localhost';
  const productName = usable(facts.dmiProductName);
  const brand = usable(facts.dmiSysVendor) ?? osId;
  const product = productName ?? hostname;
  const machineTag =
    facts.machineId === null
      ? UNKNOWN
      : createHash('sha256').update(`orvane-build|${facts.machineId.trim()}`).digest('hex').slice(0, 16);
  return {
    id,
    fingerprint: `${brand}/${product}/${hostname}:${versionId}/${id}/${machineTag}:user/release-keys`,
    hardware: usable(facts.machine) ?? UNKNOWN,
    product,
    device: hostname,
    board: usable(facts.dmiBoardName) ?? UNKNOWN,
    brand,
    model: productName ?? usable(os.NAME) ?? 'Linux',
  };
}

async function readOptional(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function readLinuxFacts(): Promise<LinuxFacts> {
  const [osRelease, machineId, product, board, vendor] = await Promise.all([
    readOptional('/etc/os-release').then(async (t) => t ?? (await readOptional('/usr/lib/os-release'))),
    readOptional('/etc/machine-id').then(async (t) => t ?? (await readOptional('/var/lib/dbus/machine-id'))),
    readOptional('/sys/class/dmi/id/product_name'),
    readOptional('/sys/class/dmi/id/board_name'),
    readOptional('/sys/class/dmi/id/sys_vendor'),
  ]);
  return {
    osRelease: parseOsRelease(osRelease ?? ''),
    machineId: usable(machineId),
    machine: os.machine(),
    hostname: os.hostname(),
    dmiProductName: product,
    dmiBoardName: board,
    dmiSysVendor: vendor,
  };
}

export function createHostDeviceInfo(readFacts: () => Promise<LinuxFacts> = readLinuxFacts): DeviceInfoPort {
  return { getAndroidInfo: async () => buildInfoFromFacts(await readFacts()) };
}
