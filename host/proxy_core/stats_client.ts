import http2 from 'node:http2';

const QUERY_STATS_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/** One counter of the core: its name ("outbound>>>proxy>>>traffic>>>uplink") and value. */
export interface CoreStat {
  name: string;
  value: number;
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/** A gRPC frame holding QueryStatsRequest { string pattern = 1; bool reset = 2; }. */
export function encodeQueryStatsRequest(pattern: string, reset: boolean): Uint8Array {
  const text = Buffer.from(pattern, 'utf8');
  const message = Buffer.concat([
    text.length > 0 ? Buffer.from([0x0a, ...varint(text.length)]) : Buffer.alloc(0),
    text,
    reset ? Buffer.from([0x10, 0x01]) : Buffer.alloc(0),
  ]);
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  return frame;
}

class ProtoReader {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (this.offset >= this.bytes.length) throw new Error('Truncated statistics answer');
      const byte = this.bytes[this.offset++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
      if (scale > 2 ** 63) throw new Error('Malformed number in statistics answer');
    }
  }

  bytesField(): Uint8Array {
    const length = this.varint();
    if (this.offset + length > this.bytes.length) throw new Error('Truncated statistics answer');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`Unexpected wire type ${wireType} in statistics answer`);
  }
}

function decodeStat(bytes: Uint8Array): CoreStat {
  const reader = new ProtoReader(bytes);
  const stat: CoreStat = { name: '', value: 0 };
  while (!reader.done) {
    const key = reader.varint();
    if (key === 0x0a) stat.name = Buffer.from(reader.bytesField()).toString('utf8');
    else if (key === 0x10) stat.value = reader.varint();
    else reader.skip(key & 7);
  }
  return stat;
}

/** The counters of gRPC frames holding QueryStatsResponse { repeated Stat stat = 1; }. */
export function decodeQueryStatsResponse(body: Uint8Array): CoreStat[] {
  const stats: CoreStat[] = [];
  let offset = 0;
  while (offset < body.length) {
    if (offset + 5 > body.length) throw new Error('Truncated statistics answer');
    if (body[offset] !== 0) throw new Error('Compressed statistics answer');
    const length = Buffer.from(body.buffer, body.byteOffset + offset + 1, 4).readUInt32BE(0);
    const end = offset + 5 + length;
    if (end > body.length) throw new Error('Truncated statistics answer');
    const reader = new ProtoReader(body.subarray(offset + 5, end));
    while (!reader.done) {
      const key = reader.varint();
      if (key === 0x0a) stats.push(decodeStat(reader.bytesField()));
      else reader.skip(key & 7);
    }
    offset = end;
  }
  return stats;
}

/** The core's StatsService, called over its gRPC API on loopback (no helper process per poll). */
export class StatsClient {
  private session: http2.ClientHttp2Session | null = null;

  constructor(private readonly port: number) {}

  private connect(): http2.ClientHttp2Session {
    if (this.session !== null && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`http://127.0.0.1:${this.port}`);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return session;
  }

  /** Counters whose names contain `pattern`; `reset` zeroes them in the same call. */
  queryStats(pattern: string, reset: boolean, timeoutMs: number): Promise<CoreStat[]> {
    return new Promise((resolve, reject) => {
      const request = this.connect().request({
        ':method': 'POST',
        ':path': QUERY_STATS_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let grpcStatus: string | undefined;
      const timer = setTimeout(() => request.close(http2.constants.NGHTTP2_CANCEL), timeoutMs);
      const capture = (headers: http2.IncomingHttpHeaders): void => {
        const status = headers['grpc-status'];
        if (typeof status === 'string') grpcStatus = status;
      };
      request.on('response', capture);
      request.on('trailers', capture);
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.on('close', () => {
        clearTimeout(timer);
        if (grpcStatus !== '0') {
          reject(new Error(`Statistics query failed (grpc-status ${grpcStatus ?? 'none'})`));
          return;
        }
        try {
          resolve(decodeQueryStatsResponse(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      });
      request.end(encodeQueryStatsRequest(pattern, reset));
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }
}
