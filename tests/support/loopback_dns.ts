// A name server on 127.0.0.1 that answers A queries from a table, for cores whose configuration
// would otherwise send their lookups to public DNS servers. It never answers AAAA, so a name in
// the table resolves to its one IPv4 address (the core picks at random among the addresses it
// gets, and the servers of the tests listen on 127.0.0.1 only).
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import dnsPacket from 'dns-packet';

const NXDOMAIN = 3;
// Long enough that a core keeps an answer for the whole test.
const TTL_SECONDS = 600;

export interface LoopbackDns {
  port: number;
  /** Every question asked, as "TYPE name", in order. */
  questions: string[];
  close(): Promise<void>;
}

/** Answers A for the names of `addresses`, nothing else for them, and NXDOMAIN for other names. */
export async function startLoopbackDns(addresses: Record<string, string>): Promise<LoopbackDns> {
  const questions: string[] = [];
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (question === undefined) return;
    questions.push(`${question.type} ${question.name}`);
    const address = addresses[question.name.toLowerCase()];
    const answer = dnsPacket.encode({
      type: 'response',
      id: query.id,
      flags:
        dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (address === undefined ? NXDOMAIN : 0),
      questions: [question],
      answers:
        address !== undefined && question.type === 'A'
          ? [{ type: 'A', name: question.name, ttl: TTL_SECONDS, data: address }]
          : [],
    });
    socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: (socket.address() as AddressInfo).port,
    questions,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** The configuration text with its lookups sent to `dns` instead of the servers it names. */
export function withLoopbackDns(configText: string, dns: Pick<LoopbackDns, 'port'>): string {
  const config = JSON.parse(configText) as Record<string, unknown>;
  config.dns = { servers: [{ address: '127.0.0.1', port: dns.port }] };
  return JSON.stringify(config, null, 2);
}
