import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressHex,
  kernelLookup,
  type PeerSocket,
  peerOwner,
  sameUserPeers,
  sharedTableLookup,
} from './peer_uid';
import { openSockDiag } from './sock_diag';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, uid: number, state = '01') =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 4242 1 0 20 4 30 10 -1`;

// 127.0.0.1:8780 is the host; 0x224C = 8780, 0xD431 = 54321, 0xD432 = 54322, 0xD433 = 54323,
// 0xD434 = 54324.
const TCP = [
  HEADER,
  row('0100007F:224C', '00000000:0000', 0, '0A'),
  row('0100007F:224C', '0100007F:D431', 0),
  row('0100007F:D431', '0100007F:224C', 1000),
  // The same client port towards another server: not this connection.
  row('0100007F:D433', '0100007F:1F90', 1003),
  // A client that closed already: the kernel names no owner for it.
  row('0100007F:D434', '0100007F:224C', 0, '06'),
].join('\n');
const TCP6 = [
  HEADER,
  row('0000000000000000FFFF00000100007F:D432', '0000000000000000FFFF00000100007F:224C', 1001),
  row('00000000000000000000000001000000:D433', '00000000000000000000000001000000:224C', 1002),
].join('\n');
const tables = async (file: string) => (file.endsWith('tcp6') ? TCP6 : TCP);

const accepted = (remoteAddress: string, remotePort: number, localAddress = '127.0.0.1'): PeerSocket => ({
  remoteAddress,
  remotePort,
  localAddress,
  localPort: 8780,
});

describe('the shared read of the TCP tables', () => {
  it.each<[string, PeerSocket, { uid: number; state: number } | null]>([
    ['an IPv4 client', accepted('127.0.0.1', 54321), { uid: 1000, state: 1 }],
    [
      'the same client written IPv4-mapped',
      accepted('::ffff:127.0.0.1', 54321, '::ffff:127.0.0.1'),
      { uid: 1000, state: 1 },
    ],
    [
      'an IPv6 socket of a client reaching the IPv4 address',
      accepted('127.0.0.1', 54322),
      { uid: 1001, state: 1 },
    ],
    ['an IPv6 loopback client', accepted('::1', 54323, '::1'), { uid: 1002, state: 1 }],
    ['a client port used towards another server only', accepted('127.0.0.1', 54323), null],
    ['a closed client', accepted('127.0.0.1', 54324), { uid: 0, state: 6 }],
    ['a client that is gone', accepted('127.0.0.1', 40000), null],
    ['a socket without addresses', {}, null],
  ])('%s', async (_name, socket, owner) => {
    expect(await peerOwner(socket, sharedTableLookup({ readTable: tables }))).toEqual(owner);
  });

  it('finds nothing when the tables cannot be read', async () => {
    for (const readTable of [async () => '', () => Promise.reject(new Error('EACCES'))]) {
      expect(await peerOwner(accepted('127.0.0.1', 54321), sharedTableLookup({ readTable }))).toBeNull();
    }
  });

  it('serves a burst of look-ups with one read of each table, and lets at most the bound wait', async () => {
    let reads = 0;
    const lookup = sharedTableLookup({
      readTable: async (file) => {
        reads += 1;
        return tables(file);
      },
      maxPending: 100,
    });
    const burst = Array.from({ length: 150 }, (_, i) =>
      peerOwner(accepted('127.0.0.1', i < 100 ? 54321 : 54322), lookup),
    );
    const owners = await Promise.all(burst);
    expect(owners.slice(0, 100).every((o) => o?.uid === 1000)).toBe(true);
    // Beyond the bound: nothing found, at once.
    expect(owners.slice(100)).toEqual(Array(50).fill(null));
    expect(reads).toBe(2);
  });

  it('refuses a closed client even when the kernel names our own uid for it', async () => {
    const check = await sameUserPeers({ uid: 0, lookup: sharedTableLookup({ readTable: tables }) });
    expect(await check(accepted('127.0.0.1', 54324))).toBe(false);
    const owner = await sameUserPeers({ uid: 1000, lookup: sharedTableLookup({ readTable: tables }) });
    expect(await owner(accepted('127.0.0.1', 54321))).toBe(true);
  });

  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::1', '00000000000000000000000000000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
    ['localhost', null],
  ])('addressHex(%s)', (address, hex) => {
    expect(addressHex(address)).toBe(hex);
  });
});

describe('the kernel asked over real loopback connections', () => {
  let server: Server | null = null;
  const clients: Socket[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
    server = null;
  });

  /** A connection to a fresh loopback server: the client end and the accepted end. */
  async function connection(host = '127.0.0.1'): Promise<{ client: Socket; socket: Socket }> {
    const listening = createServer();
    server = listening;
    const seen = new Promise<Socket>((resolve) => listening.once('connection', resolve));
    await new Promise<void>((resolve) => listening.listen(0, host, resolve));
    const address = listening.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const client = createConnection({ host, port });
    client.on('error', () => {});
    clients.push(client);
    return { client, socket: await seen };
  }

  const uid = process.getuid?.() ?? 0;
  const diag = openSockDiag();

  it.skipIf(diag === null)(
    'socket diagnostics name the client end of a live connection and nothing else',
    async () => {
      const { socket } = await connection();
      const lookup = (local: Parameters<NonNullable<typeof diag>['owner']>[0], remote: typeof local) =>
        diag?.owner(local, remote) ?? null;
      expect(peerOwner(socket, lookup)).toEqual({ uid, state: 1 });
      // One port off: no such socket.
      expect(
        peerOwner({ ...socketEnds(socket), remotePort: (socket.remotePort ?? 0) + 1 }, lookup),
      ).toBeNull();
      socket.destroy();
    },
  );

  it.each(['127.0.0.1', '::1'])(
    "passes this user's own client on %s, refuses it for any other uid",
    async (host) => {
      const { socket } = await connection(host);
      expect(await (await sameUserPeers())(socket)).toBe(true);
      expect(await (await sameUserPeers({ uid: uid + 1 }))(socket)).toBe(false);
      expect(await (await sameUserPeers({ uid, lookup: sharedTableLookup() }))(socket)).toBe(true);
      // Where the kernel keeps no such tables, there is nothing to tell users apart by.
      expect(await (await sameUserPeers({ uid: uid + 1, platform: 'darwin' }))(socket)).toBe(true);
      socket.destroy();
    },
  );

  it('refuses a client that closed before it was asked about, whichever way the kernel is read', async () => {
    const { client, socket } = await connection();
    const ends = socketEnds(socket);
    const closed = new Promise((resolve) => socket.once('end', resolve));
    client.end('GET / HTTP/1.1\r\n\r\n');
    socket.resume();
    await closed;
    socket.end();
    await new Promise((resolve) => client.once('close', resolve));
    // Closed sockets stay in the kernel's tables (TIME_WAIT) under uid 0.
    for (const lookup of [await kernelLookup(), sharedTableLookup()]) {
      expect(await (await sameUserPeers({ uid, lookup }))(ends)).toBe(false);
      expect(await (await sameUserPeers({ uid: 0, lookup }))(ends)).toBe(false);
    }
  });
});

function socketEnds(socket: Socket): PeerSocket {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  return { remoteAddress, remotePort, localAddress, localPort };
}
