import koffi, { type KoffiFunc } from 'koffi';

/**
 * One TCP socket's owner asked of the kernel by its exact addresses, over a netlink
 * socket-diagnostics socket (Linux): one small request and answer per look-up, whatever the
 * number of open connections. Calls are synchronous and take microseconds.
 */

/** One end of a TCP connection: the address as 32 hex digits (IPv4 as IPv4-mapped IPv6), and the port. */
export interface Endpoint {
  address: string;
  port: number;
}

/** The kernel's word on one socket: its owner and its TCP state. */
export interface SocketOwner {
  uid: number;
  state: number;
}

/** The TCP state of a connection both ends still hold; every other state is a closing or closed one. */
export const TCP_ESTABLISHED = 1;

export const V4_MAPPED_PREFIX = '00000000000000000000ffff';

const AF_NETLINK = 16;
const AF_INET = 2;
const AF_INET6 = 10;
const IPPROTO_TCP = 6;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLMSG_ERROR = 2;
const NLM_F_REQUEST = 1;
const MSG_DONTWAIT = 0x40;
/** nlmsghdr (16) + inet_diag_req_v2 (8 + inet_diag_sockid 48). */
const REQUEST_BYTES = 72;
/** nlmsghdr (16) + inet_diag_msg (4 + 48 + 5 × 4). */
const ANSWER_BYTES = 88;
const HEADER_BYTES = 16;
/** Where inet_diag_sockid starts in a request and in an answer. */
const REQUEST_ID_OFFSET = 24;
const ANSWER_ID_OFFSET = 20;
const ANSWER_UID_OFFSET = ANSWER_ID_OFFSET + 48 + 12;

interface Libc {
  socket: KoffiFunc<(domain: number, type: number, protocol: number) => number>;
  send: KoffiFunc<(fd: number, data: Buffer, size: number, flags: number) => number>;
  recv: KoffiFunc<(fd: number, data: Buffer, size: number, flags: number) => number>;
  close: KoffiFunc<(fd: number) => number>;
}

function loadLibc(): Libc {
  const libc = koffi.load('libc.so.6');
  return {
    socket: libc.func('int socket(int domain, int type, int protocol)'),
    send: libc.func('long send(int fd, const void *data, size_t size, int flags)'),
    recv: libc.func('long recv(int fd, _Out_ void *data, size_t size, int flags)'),
    close: libc.func('int close(int fd)'),
  };
}

/** The address's bytes in network order, and its family. */
function addressBytes(hex: string): { family: number; bytes: Buffer } {
  return hex.startsWith(V4_MAPPED_PREFIX)
    ? { family: AF_INET, bytes: Buffer.from(hex.slice(V4_MAPPED_PREFIX.length), 'hex') }
    : { family: AF_INET6, bytes: Buffer.from(hex, 'hex') };
}

/** inet_diag_sockid of a socket whose own end is `local`; ports and addresses in network order. */
function writeSocketId(target: Buffer, offset: number, local: Endpoint, remote: Endpoint): void {
  target.writeUInt16BE(local.port, offset);
  target.writeUInt16BE(remote.port, offset + 2);
  addressBytes(local.address).bytes.copy(target, offset + 4);
  addressBytes(remote.address).bytes.copy(target, offset + 20);
  // Any interface; no cookie to check (INET_DIAG_NOCOOKIE).
  target.writeUInt32LE(0, offset + 36);
  target.writeUInt32LE(0xffffffff, offset + 40);
  target.writeUInt32LE(0xffffffff, offset + 44);
}

const sameEndpoint = (a: Endpoint, b: Endpoint) => a.address === b.address && a.port === b.port;

export interface SockDiag {
  /** The owner of the socket whose own end is `local` and whose peer is `remote`; null when none is found. */
  owner(local: Endpoint, remote: Endpoint): SocketOwner | null;
  close(): void;
}

/** A socket-diagnostics channel; null where the kernel offers none (not Linux, or no such module). */
export function openSockDiag(): SockDiag | null {
  if (process.platform !== 'linux') return null;
  let libc: Libc;
  try {
    libc = loadLibc();
  } catch {
    return null;
  }
  const fd = libc.socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return null;
  const request = Buffer.alloc(REQUEST_BYTES);
  const answer = Buffer.alloc(1024);
  let sequence = 0;
  let open = true;

  /** An address of the answer: IPv4 sockets fill the first 4 of its 16 bytes. */
  const answerEndpoint = (family: number, port: number, offset: number): Endpoint => ({
    address:
      family === AF_INET
        ? V4_MAPPED_PREFIX + answer.toString('hex', offset, offset + 4)
        : answer.toString('hex', offset, offset + 16),
    port,
  });

  const owner = (local: Endpoint, remote: Endpoint): SocketOwner | null => {
    if (!open) return null;
    const { family } = addressBytes(local.address);
    if (addressBytes(remote.address).family !== family) return null;
    sequence = (sequence + 1) >>> 0;
    request.fill(0);
    request.writeUInt32LE(REQUEST_BYTES, 0);
    request.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
    request.writeUInt16LE(NLM_F_REQUEST, 6);
    request.writeUInt32LE(sequence, 8);
    request.writeUInt8(family, 16);
    request.writeUInt8(IPPROTO_TCP, 17);
    // Every state: the answer's own state is what is judged.
    request.writeUInt32LE(0xffffffff, 20);
    writeSocketId(request, REQUEST_ID_OFFSET, local, remote);
    if (libc.send(fd, request, REQUEST_BYTES, 0) !== REQUEST_BYTES) return null;
    // The kernel answers while it takes the request, so the answer is already queued; an older
    // answer left behind (never expected) is skipped by its sequence number.
    for (;;) {
      const size = libc.recv(fd, answer, answer.length, MSG_DONTWAIT);
      if (size < HEADER_BYTES) return null;
      if (answer.readUInt32LE(8) !== sequence) continue;
      const type = answer.readUInt16LE(4);
      if (type === NLMSG_ERROR || type !== SOCK_DIAG_BY_FAMILY || size < ANSWER_BYTES) return null;
      // The kernel found the socket by these addresses; a different one is no answer for it.
      const family = answer.readUInt8(HEADER_BYTES);
      const ownEnd = answerEndpoint(family, answer.readUInt16BE(ANSWER_ID_OFFSET), ANSWER_ID_OFFSET + 4);
      const peerEnd = answerEndpoint(
        family,
        answer.readUInt16BE(ANSWER_ID_OFFSET + 2),
        ANSWER_ID_OFFSET + 20,
      );
      if (!sameEndpoint(ownEnd, local) || !sameEndpoint(peerEnd, remote)) return null;
      return { uid: answer.readUInt32LE(ANSWER_UID_OFFSET), state: answer.readUInt8(HEADER_BYTES + 1) };
    }
  };

  return {
    owner,
    close: () => {
      if (!open) return;
      open = false;
      libc.close(fd);
    },
  };
}
