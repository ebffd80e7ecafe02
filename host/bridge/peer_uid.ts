import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';

/** The kernel's TCP socket tables of this network namespace (Linux). */
const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** One end of a TCP connection: the address as 16 bytes (IPv4 as IPv4-mapped IPv6), and the port. */
interface Endpoint {
  address: string;
  port: number;
}

/** What a check needs of an accepted socket. */
export interface PeerSocket {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const V4_MAPPED_PREFIX = '00000000000000000000ffff';

function ipv4Hex(address: string): string {
  return address
    .split('.')
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('');
}

/** The 16 bytes of an IPv4 or IPv6 address as 32 lower-case hex digits; null for anything else. */
export function addressHex(address: string): string | null {
  if (isIPv4(address)) return V4_MAPPED_PREFIX + ipv4Hex(address);
  if (!isIPv6(address)) return null;
  let text = address.toLowerCase().replace(/%.*$/, '');
  // An embedded IPv4 tail (::ffff:127.0.0.1) as two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const hex = ipv4Hex(tail[1] as string);
    text = `${text.slice(0, -tail[1]!.length)}${hex.slice(0, 4)}:${hex.slice(4)}`;
  }
  const [head = '', rest] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const restGroups = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = 8 - headGroups.length - restGroups.length;
  const groups =
    rest === undefined ? headGroups : [...headGroups, ...Array(missing).fill('0'), ...restGroups];
  return groups.map((group) => group.padStart(4, '0')).join('');
}

/**
 * An address column of a /proc/net/tcp table ("0100007F:1F90"): the kernel prints each 32-bit
 * word of the address in host byte order, so each word's bytes are turned around (little endian).
 */
function tableEndpoint(column: string): Endpoint | null {
  const [hex, portHex] = column.split(':');
  if (hex === undefined || portHex === undefined || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  if (hex.length !== 8 && hex.length !== 32) return null;
  let address = '';
  for (let word = 0; word < hex.length; word += 8) {
    const bytes = hex.slice(word, word + 8).match(/../g) ?? [];
    address += bytes.reverse().join('');
  }
  address = address.toLowerCase();
  return {
    address: hex.length === 8 ? V4_MAPPED_PREFIX + address : address,
    port: Number.parseInt(portHex, 16),
  };
}

interface TableEntry {
  local: Endpoint;
  remote: Endpoint;
  uid: number;
}

/** The rows of a /proc/net/tcp or /proc/net/tcp6 text; lines that do not parse are left out. */
function parseTcpTable(text: string): TableEntry[] {
  const entries: TableEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    // Columns: sl, local, remote, state, queues, tr, retransmits, uid, timeout, inode, ...
    const columns = line.trim().split(/\s+/);
    if (columns.length < 8) continue;
    const local = tableEndpoint(columns[1] as string);
    const remote = tableEndpoint(columns[2] as string);
    const uid = Number(columns[7]);
    if (local === null || remote === null || !Number.isInteger(uid)) continue;
    entries.push({ local, remote, uid });
  }
  return entries;
}

function endpoint(address: string | undefined, port: number | undefined): Endpoint | null {
  const hex = address === undefined ? null : addressHex(address);
  return hex === null || port === undefined ? null : { address: hex, port };
}

const same = (a: Endpoint, b: Endpoint) => a.address === b.address && a.port === b.port;

/**
 * The user id owning the client end of an accepted loopback connection: the table row whose
 * local end is the socket's remote end and whose remote end is the socket's local end. Null
 * when no row matches (the client is gone, or the tables cannot be read). The tables are read
 * off the event loop: the kernel takes milliseconds to write them out.
 */
export async function peerUid(
  socket: PeerSocket,
  readTable: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<number | null> {
  const client = endpoint(socket.remoteAddress, socket.remotePort);
  const server = endpoint(socket.localAddress, socket.localPort);
  if (client === null || server === null) return null;
  // Only rows naming the client's port can match: the rest are not parsed.
  const portColumn = `:${client.port.toString(16).toUpperCase().padStart(4, '0')} `;
  for (const table of TCP_TABLES) {
    const lines = (await readTable(table).catch(() => '')).split('\n');
    const candidates = ['', ...lines.slice(1).filter((line) => line.includes(portColumn))].join('\n');
    const row = parseTcpTable(candidates).find(
      (entry) => same(entry.local, client) && same(entry.remote, server),
    );
    if (row !== undefined) return row.uid;
  }
  return null;
}

/** Whether an accepted connection may be served; asked once, when it is accepted. */
export type PeerCheck = (socket: PeerSocket) => Promise<boolean>;

/**
 * Serves connections from this process's own user only. Any other local user could otherwise
 * reach the bridge over loopback; a connection whose owner cannot be found is refused too.
 * Where the kernel keeps no such tables (not Linux), every connection passes.
 */
export function sameUserPeers(
  options: { uid?: number; platform?: NodeJS.Platform; readTable?: (file: string) => Promise<string> } = {},
): PeerCheck {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return async () => true;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return async (socket) => (await peerUid(socket, options.readTable)) === uid;
}
