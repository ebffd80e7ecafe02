import { readFile } from 'node:fs/promises';
import { type AddressInfo, createConnection, createServer, isIPv4, isIPv6, type Socket } from 'node:net';
import {
  type Endpoint,
  openSockDiag,
  type SockDiag,
  type SocketOwner,
  TCP_ESTABLISHED,
  V4_MAPPED_PREFIX,
} from './sock_diag';

/** What a check needs of an accepted socket. */
export interface PeerSocket {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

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

function endpoint(address: string | undefined, port: number | undefined): Endpoint | null {
  const hex = address === undefined ? null : addressHex(address);
  return hex === null || port === undefined ? null : { address: hex, port };
}

const endpointKey = (e: Endpoint) => `${e.address}:${e.port}`;

/** The owner of the socket whose own end is `local` and whose peer is `remote`; null when none is found. */
export type OwnerLookup = (
  local: Endpoint,
  remote: Endpoint,
) => SocketOwner | null | Promise<SocketOwner | null>;

/** The kernel's TCP socket tables of this network namespace (Linux). */
const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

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

interface PendingLookup {
  remote: Endpoint;
  resolve: (owner: SocketOwner | null) => void;
}

/**
 * Look-ups in the /proc/net/tcp tables, for kernels without socket diagnostics. Every look-up
 * waiting when a read starts shares that one read, so a burst of connections costs a few
 * reads, not one each; a look-up joins the next read (the one running may have passed its
 * row). At most `maxPending` wait: beyond that a look-up finds nothing at once.
 */
export function sharedTableLookup(
  options: { readTable?: (file: string) => Promise<string>; maxPending?: number } = {},
): OwnerLookup {
  const readTable = options.readTable ?? ((file: string) => readFile(file, 'utf8'));
  const maxPending = options.maxPending ?? 256;
  let next = new Map<string, PendingLookup[]>();
  let pending = 0;
  let reading = false;

  const readOnce = async (batch: Map<string, PendingLookup[]>) => {
    for (const table of TCP_TABLES) {
      const text = await readTable(table).catch(() => '');
      let start = text.indexOf('\n') + 1;
      while (start > 0 && start < text.length && batch.size > 0) {
        const end = text.indexOf('\n', start);
        const line = text.slice(start, end === -1 ? text.length : end);
        start = end === -1 ? text.length : end + 1;
        // Columns: sl, local, remote, state, queues, tr, retransmits, uid, timeout, inode, ...
        const columns = line.trim().split(/\s+/);
        if (columns.length < 8) continue;
        const local = tableEndpoint(columns[1] as string);
        const waiting = local === null ? undefined : batch.get(endpointKey(local));
        const remote = tableEndpoint(columns[2] as string);
        const uid = Number(columns[7]);
        const state = Number.parseInt(columns[3] as string, 16);
        if (waiting === undefined || remote === null || !Number.isInteger(uid)) continue;
        const matched = waiting.filter((w) => endpointKey(w.remote) === endpointKey(remote));
        for (const w of matched) w.resolve({ uid, state });
        const rest = waiting.filter((w) => !matched.includes(w));
        if (rest.length === 0) batch.delete(endpointKey(local as Endpoint));
        else batch.set(endpointKey(local as Endpoint), rest);
      }
    }
    for (const waiting of batch.values()) for (const w of waiting) w.resolve(null);
  };

  const drain = async () => {
    reading = true;
    try {
      while (next.size > 0) {
        const batch = next;
        next = new Map();
        await readOnce(batch);
      }
    } finally {
      reading = false;
    }
  };

  return (local, remote) => {
    if (pending >= maxPending) return null;
    pending += 1;
    return new Promise<SocketOwner | null>((resolve) => {
      const entry: PendingLookup = {
        remote,
        resolve: (owner) => {
          pending -= 1;
          resolve(owner);
        },
      };
      const key = endpointKey(local);
      next.set(key, [...(next.get(key) ?? []), entry]);
      // Started once this turn's look-ups are in, so a burst shares the read.
      if (!reading) {
        queueMicrotask(() => {
          if (!reading) void drain();
        });
      }
    });
  };
}

/**
 * The owner of the client end of an accepted loopback connection: the socket whose own end is
 * the accepted socket's remote end and whose peer is its local end. Null when none is found.
 */
export function peerOwner(
  socket: PeerSocket,
  lookup: OwnerLookup,
): SocketOwner | null | Promise<SocketOwner | null> {
  const client = endpoint(socket.remoteAddress, socket.remotePort);
  const server = endpoint(socket.localAddress, socket.localPort);
  if (client === null || server === null) return null;
  return lookup(client, server);
}

/** Whether an accepted connection may be served; asked once, when it is accepted. */
export type PeerCheck = (socket: PeerSocket) => boolean | Promise<boolean>;

/** The process's own user, on a connection its client still holds; a closing one tells nothing sure. */
const served = (owner: SocketOwner | null, uid: number) =>
  owner !== null && owner.uid === uid && owner.state === TCP_ESTABLISHED;

/**
 * Serves connections from this process's own user only. Any other local user could otherwise
 * reach the bridge over loopback; a connection whose owner cannot be found, or whose client has
 * already closed it (the kernel then names no owner we can trust), is refused too. The kernel
 * is asked for the one socket (socket diagnostics); where it offers no such channel, the
 * /proc/net/tcp tables are read, shared by the look-ups waiting. Where the kernel keeps neither
 * (not Linux), every connection passes.
 */
export async function sameUserPeers(
  options: { uid?: number; platform?: NodeJS.Platform; lookup?: OwnerLookup } = {},
): Promise<PeerCheck> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return () => true;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const lookup = options.lookup ?? (await kernelLookup());
  return (socket) => {
    const owner = peerOwner(socket, lookup);
    return owner instanceof Promise ? owner.then((o) => served(o, uid)) : served(owner, uid);
  };
}

/**
 * Whether socket diagnostics answer for a connection of our own: a kernel without the TCP part
 * of them answers "not found" for every socket, which would refuse everyone.
 */
async function answersForOwnConnection(diag: SockDiag): Promise<boolean> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const client = createConnection({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  client.on('error', () => {});
  try {
    const socket = await accepted;
    const owner = peerOwner(socket, (local, remote) => diag.owner(local, remote));
    socket.destroy();
    return owner !== null && !(owner instanceof Promise) && owner.uid === process.getuid?.();
  } finally {
    client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let shared: Promise<OwnerLookup> | null = null;

/**
 * Socket diagnostics when the kernel answers them, else the shared table reads; found once per
 * process.
 */
export function kernelLookup(): Promise<OwnerLookup> {
  shared ??= (async () => {
    const diag = openSockDiag();
    if (diag !== null && (await answersForOwnConnection(diag).catch(() => false))) {
      return (local: Endpoint, remote: Endpoint) => diag.owner(local, remote);
    }
    diag?.close();
    return sharedTableLookup();
  })();
  return shared;
}
