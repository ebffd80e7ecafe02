import { createConnection, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressHex, type PeerSocket, peerUid, sameUserPeers } from './peer_uid';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, uid: number) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${uid} 0 4242 1 0 20 4 30 10 -1`;

// 127.0.0.1:8780 is the host; 0x224C = 8780, 0xD431 = 54321, 0xD432 = 54322, 0xD433 = 54323.
const TCP = [
  HEADER,
  row('0100007F:224C', '00000000:0000', 0),
  row('0100007F:224C', '0100007F:D431', 0),
  row('0100007F:D431', '0100007F:224C', 1000),
  // The same client port towards another server: not this connection.
  row('0100007F:D433', '0100007F:1F90', 1003),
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

describe('peerUid', () => {
  it.each<[string, PeerSocket, number | null]>([
    ['an IPv4 client', accepted('127.0.0.1', 54321), 1000],
    ['the same client written IPv4-mapped', accepted('::ffff:127.0.0.1', 54321, '::ffff:127.0.0.1'), 1000],
    ['an IPv6 socket of a client reaching the IPv4 address', accepted('127.0.0.1', 54322), 1001],
    ['an IPv6 loopback client', accepted('::1', 54323, '::1'), 1002],
    ['a client port used towards another server only', accepted('127.0.0.1', 54323), null],
    ['a client that is gone', accepted('127.0.0.1', 40000), null],
    ['a socket without addresses', {}, null],
  ])('%s: uid %s', async (_name, socket, uid) => {
    expect(await peerUid(socket, tables)).toBe(uid);
  });

  it('finds nothing when the tables cannot be read', async () => {
    expect(await peerUid(accepted('127.0.0.1', 54321), async () => '')).toBeNull();
    expect(await peerUid(accepted('127.0.0.1', 54321), () => Promise.reject(new Error('EACCES')))).toBeNull();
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

describe('sameUserPeers over a real loopback connection', () => {
  it("passes this user's own client and refuses it for any other user id", async () => {
    const server = createServer();
    const seen = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const client = createConnection({ host: '127.0.0.1', port });
    try {
      const socket = await seen;
      const uid = process.getuid?.() ?? 0;
      expect(await peerUid(socket)).toBe(uid);
      expect(await sameUserPeers()(socket)).toBe(true);
      expect(await sameUserPeers({ uid: uid + 1 })(socket)).toBe(false);
      // Where the kernel keeps no such tables, there is nothing to tell users apart by.
      expect(await sameUserPeers({ uid: uid + 1, platform: 'darwin' })(socket)).toBe(true);
      socket.destroy();
    } finally {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
