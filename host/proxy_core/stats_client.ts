/*
 * Reads a running core's counters over gRPC on loopback. The service definition is loaded once and
 * kept for the whole module, while each client object opens its channel on the first query and
 * reuses it until closed. An answer is decoded by the definition's deserializer and then checked
 * for shape before the caller gets it, so a query either gives well-formed counters or rejects.
 */
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

const STATS_PROTO_PATH = fileURLToPath(new URL('./proto/stats_command.proto', import.meta.url));
const SERVICE_NAME = 'v2ray.core.app.stats.command.StatsService';

/** One counter of the core: its name ("outbound>>>proxy>>>traffic>>>uplink") and value. */
interface CoreStat {
  name: string;
  value: number;
}

interface QueryStatsRequest {
  pattern: string;
  reset: boolean;
}

let service: grpc.ServiceDefinition | null = null;

/** The core's StatsService definition, read once from its .proto file. */
export function statsServiceDefinition(): grpc.ServiceDefinition {
  if (service === null) {
    // `longs: Number` turns 64-bit counters into plain numbers, exact up to 2 ** 53 - 1.
    // `defaults` fills in what proto3 leaves off the wire: a counter at zero reads as 0 and an
    // empty answer as an empty list, both of which `readStats` relies on.
    const definition = protoLoader.loadSync(STATS_PROTO_PATH, {
      longs: Number,
      defaults: true,
      keepCase: true,
    });
    service = definition[SERVICE_NAME] as grpc.ServiceDefinition;
  }
  return service;
}

/**
 * One malformed counter fails the whole answer; none is skipped silently.
 */
function readStats(answer: unknown): CoreStat[] {
  const list = (answer as { stat?: unknown } | null)?.stat;
  if (!Array.isArray(list)) throw new Error('Statistics answer: expected a list of counters');
  return list.map((item: { name?: unknown; value?: unknown }) => {
    if (typeof item.name !== 'string' || typeof item.value !== 'number')
      throw new Error('Statistics answer: expected a counter with a name and a number');
    return { name: item.name, value: item.value };
  });
}

/** The core's StatsService, called over its gRPC API on loopback (no helper process per poll). */
export class StatsClient {
  private client: grpc.Client | null = null;

  constructor(private readonly port: number) {}

  private connect(): grpc.Client {
    // Creating the client does not wait for a connection, so a port with no listener shows up as a
    // failed query, not here.
    this.client ??= new grpc.Client(`127.0.0.1:${this.port}`, grpc.credentials.createInsecure());
    return this.client;
  }

  /** Counters whose names contain `pattern`; `reset` zeroes them in the same call. */
  queryStats(pattern: string, reset: boolean, timeoutMs: number): Promise<CoreStat[]> {
    const method = statsServiceDefinition().QueryStats!;
    const request: QueryStatsRequest = { pattern, reset };
    return new Promise((resolve, reject) => {
      this.connect().makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        request,
        { deadline: Date.now() + timeoutMs },
        (error, answer) => {
          if (error) {
            reject(new Error(`Statistics query failed: ${error.message}`));
            return;
          }
          // A throw inside this callback would not reach the promise, so it is passed on by hand.
          try {
            resolve(readStats(answer));
          } catch (failure) {
            reject(failure);
          }
        },
      );
    });
  }

  /**
   * Can be called again without effect; a query made afterwards opens a new channel.
   */
  close(): void {
    this.client?.close();
    this.client = null;
  }
}
