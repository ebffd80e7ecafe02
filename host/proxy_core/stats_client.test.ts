/*
 * Runs the statistics client against a scripted gRPC server on loopback, so requests and answers
 * pass through real serialization instead of mocks. A test hands `statsServer` a function that
 * decides the reply, queries it through `client`, then checks the counters returned or the error,
 * and in some cases the requests the server recorded. Servers and clients register themselves in
 * one shared list, which is emptied after each test so that no port or connection outlives it.
 */
import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { StatsClient, statsServiceDefinition } from './stats_client';

/**
 * 'never' leaves the call open, so only the client's own deadline can end it.
 */
type Answer = (request: unknown) => { error: Partial<grpc.StatusObject> } | { reply: unknown } | 'never';

interface StandIn {
  port: number;
  requests: unknown[];
  stop(): void;
}

const running: Array<{ stop(): void }> = [];

// `splice(0)` empties the list while handing over its items, so a later test does not stop them a
// second time.
afterEach(() => {
  for (const item of running.splice(0)) item.stop();
});

/** A loopback gRPC server speaking the core's StatsService with scripted answers. */
async function statsServer(answer: Answer): Promise<StandIn> {
  const server = new grpc.Server();
  const requests: unknown[] = [];
  // Callbacks of calls left unanswered; `stop` completes them before the server shuts down.
  const held: Array<() => void> = [];
  server.addService(statsServiceDefinition(), {
    GetStats: (_call: unknown, callback: grpc.sendUnaryData<unknown>) =>
      callback({ code: grpc.status.UNIMPLEMENTED }),
    QueryStats: (call: grpc.ServerUnaryCall<unknown, unknown>, callback: grpc.sendUnaryData<unknown>) => {
      requests.push(call.request);
      const result = answer(call.request);
      if (result === 'never') held.push(() => callback({ code: grpc.status.CANCELLED }));
      else if ('error' in result) callback(result.error);
      else callback(null, result.reply);
    },
  });
  // Port 0 lets the system choose a free port, and `bound` is the one it chose.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
  const standIn = {
    port,
    requests,
    // May run twice for one server, as when a test stops it early and `afterEach` comes round
    // again; `held` is empty by then.
    stop() {
      for (const release of held.splice(0)) release();
      server.forceShutdown();
    },
  };
  running.push(standIn);
  return standIn;
}

function client(port: number): StatsClient {
  const made = new StatsClient(port);
  running.push({ stop: () => made.close() });
  return made;
}

describe('StatsClient', () => {
  // 2 ** 40 + 5 does not fit in 32 bits, so it shows that 64-bit counters arrive exact. The third
  // counter carries no value and must still read as 0.
  it('sends the pattern and reset, and reads names, large values and absent zero values', async () => {
    const server = await statsServer(() => ({
      reply: {
        stat: [
          { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 300 },
          { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 2 ** 40 + 5 },
          { name: 'inbound>>>api>>>traffic>>>uplink' },
        ],
      },
    }));
    const stats = await client(server.port).queryStats('outbound>>>proxy>>>', true, 5000);
    expect(stats).toEqual([
      { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 300 },
      { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 2 ** 40 + 5 },
      { name: 'inbound>>>api>>>traffic>>>uplink', value: 0 },
    ]);
    expect(server.requests).toEqual([{ pattern: 'outbound>>>proxy>>>', reset: true }]);
  });

  it('reads an empty answer and keeps one connection for several calls', async () => {
    const server = await statsServer(() => ({ reply: {} }));
    const stats = client(server.port);
    expect(await stats.queryStats('', false, 5000)).toEqual([]);
    expect(await stats.queryStats('x', false, 5000)).toEqual([]);
    expect(server.requests).toEqual([
      { pattern: '', reset: false },
      { pattern: 'x', reset: false },
    ]);
  });

  it.each<[string, Answer]>([
    ['a failing status', () => ({ error: { code: grpc.status.INTERNAL, details: 'stats off' } })],
    ['no answer within the time limit', () => 'never'],
  ])('fails on %s', async (_name, answer) => {
    // The 300 ms limit is what ends the unanswered case; the failing status returns without
    // needing it.
    const server = await statsServer(answer);
    await expect(client(server.port).queryStats('', false, 300)).rejects.toThrow(/Statistics query failed/);
  });

  it('fails when nothing listens on the port', async () => {
    // Binding a server first and then stopping it yields a port number that was free a moment ago.
    const server = await statsServer(() => ({ reply: {} }));
    const { port } = server;
    server.stop();
    await expect(client(port).queryStats('', false, 2000)).rejects.toThrow(/Statistics query failed/);
  });
});
