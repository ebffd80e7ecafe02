import { describe, expect, it, vi } from 'vitest';
import { BridgeSession } from './bridge_session';
import { hostProof, newPairingCode, pairingCode } from './contract/proofs';
import { PairingWatch } from './pairing_mismatch';
import { hostHandshakeFetch, type SeenRequest } from './testing/host_handshake_fetch';

const SECRET = 'a'.repeat(64);
const LAUNCH = '1'.repeat(32);
const ORIGIN = 'http://127.0.0.1:8780';

/** Everything a request carried, to look for what was made from the secret. */
const carried = (seen: SeenRequest[]) =>
  seen.map((r) => JSON.stringify([r.url, [...r.headers], r.body])).join();

/** A server at the host's address that is not the host: it answers as it likes and records everything. */
function impostor(answer: (path: string, body: string) => Response) {
  const seen: SeenRequest[] = [];
  const fetchLike: typeof fetch = async (input, init) => {
    const request = {
      url: String(input),
      headers: new Headers(init?.headers),
      body: String(init?.body ?? ''),
    };
    seen.push(request);
    return answer(new URL(request.url).pathname, request.body);
  };
  return { fetch: fetchLike, seen };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('the page meets a server at the host address', () => {
  it('sends its session only after the host proved it holds the secret over a fresh challenge', async () => {
    const host = hostHandshakeFetch({ secret: SECRET, launch: LAUNCH });
    const session = new BridgeSession({ baseUrl: ORIGIN, launch: LAUNCH, secret: SECRET, fetch: host.fetch });
    const token = await session.token();
    expect(host.handshake.sessionValid(token)).toBe(true);
    expect(await session.token()).toBe(token);
    // A lost connection: the next token is a new proof over a new challenge.
    session.forget();
    const next = await session.token();
    expect(next).not.toBe(token);
    expect(host.handshake.sessionValid(next)).toBe(true);
    expect(host.seen.map((r) => new URL(r.url).pathname)).toEqual(['/bridge/hello', '/bridge/hello']);
    expect(carried(host.seen)).not.toContain(SECRET);
  });

  // The last column: whether answers like these, a few over ten seconds, tell the page its pairing
  // is not the running host's (an answer in the host's form whose proof does not match).
  it.each<[string, (path: string, body: string) => Response, boolean]>([
    ['names a launch with no proof', () => json({ launch: LAUNCH }), false],
    [
      'proves over a challenge of its own',
      () => json({ launch: LAUNCH, proof: hostProof(SECRET, LAUNCH, 'f'.repeat(64)) }),
      true,
    ],
    [
      'answers with a proof made with another secret',
      (_p, body) =>
        json({ launch: LAUNCH, proof: hostProof('b'.repeat(64), LAUNCH, JSON.parse(body).challenge) }),
      true,
    ],
    ['refuses', () => json({ error: { code: 'forbidden', message: 'no' } }, 403), false],
    ['serves a page', () => new Response(`<meta name="orvane-bridge-launch" content="${LAUNCH}">`), false],
    ['fails', () => json({ launch: LAUNCH, proof: 'x' }, 500), false],
  ])(
    'an impostor that %s gets nothing made from the secret, and no reload',
    async (_name, answer, mismatch) => {
      const server = impostor(answer);
      let now = 0;
      const pairing = new PairingWatch(() => now);
      const session = new BridgeSession({
        baseUrl: ORIGIN,
        launch: LAUNCH,
        secret: SECRET,
        pairing,
        fetch: server.fetch,
      });
      await expect(session.token()).rejects.toMatchObject({ code: 'host_unreachable' });
      for (const at of [5_000, 10_000, 15_000]) {
        now = at;
        expect(await session.probeLaunch()).toBeNull();
      }
      expect(pairing.mismatch).toBe(mismatch);
      expect(server.seen.every((r) => new URL(r.url).pathname === '/bridge/hello')).toBe(true);
      expect(carried(server.seen)).not.toContain(SECRET);
      expect(carried(server.seen)).not.toMatch(/token/i);
    },
  );

  it('names a restarted host by the launch it proved, and has the page reload rather than go on', async () => {
    const host = hostHandshakeFetch({ secret: SECRET, launch: '2'.repeat(32) });
    const session = new BridgeSession({ baseUrl: ORIGIN, launch: LAUNCH, secret: SECRET, fetch: host.fetch });
    expect(await session.probeLaunch()).toBe('2'.repeat(32));
    await expect(session.token()).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('reloaded'),
    });
  });

  it('tells an unreachable host apart', async () => {
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: SECRET,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    await expect(session.token()).rejects.toMatchObject({ code: 'host_unreachable' });
    expect(await session.probeLaunch()).toBeNull();
  });
});

describe("a tab whose pairing is not the running host's", () => {
  it('says so once the host kept proving with another secret, tells the host, and clears on a matching proof', async () => {
    const told: string[] = [];
    const log = (line: string) => told.push(line);
    // The host's data folder was wiped: it came back with a new secret.
    const wiped = hostHandshakeFetch({ secret: 'b'.repeat(64), launch: '2'.repeat(32), log });
    let server = wiped;
    let now = 0;
    const pairing = new PairingWatch(() => now);
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: SECRET,
      pairing,
      fetch: (input, init) => server.fetch(input, init),
    });
    const seenMismatch: boolean[] = [];
    for (const at of [0, 4_000, 8_000, 12_000]) {
      now = at;
      await expect(session.token()).rejects.toMatchObject({ code: 'host_unreachable' });
      seenMismatch.push(pairing.mismatch);
    }
    expect(seenMismatch).toEqual([false, false, false, true]);
    expect(told).toEqual([]);
    // The next hello says so; nothing made from the secret goes with it.
    expect(await session.probeLaunch()).toBeNull();
    const hellos = wiped.seen.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The last one names the challenge of the proof refused just before.
    expect(hellos.map((body) => body.refusedChallenge ?? null)).toEqual([
      null,
      null,
      null,
      null,
      hellos[3]?.challenge,
    ]);
    expect(carried(wiped.seen)).not.toContain(SECRET);
    expect(told).toEqual([expect.stringContaining("host: a page's pairing is not this host's")]);

    // The host is back with the secret this tab holds: its terminal is told nothing.
    server = hostHandshakeFetch({ secret: SECRET, launch: '3'.repeat(32), log });
    expect(await session.probeLaunch()).toBe('3'.repeat(32));
    expect(pairing.mismatch).toBe(false);
    expect(await session.probeLaunch()).toBe('3'.repeat(32));
    expect(server.seen.map((r) => 'refusedChallenge' in JSON.parse(r.body))).toEqual([true, false]);
    expect(told).toHaveLength(1);
  });
});

describe('pairing', () => {
  const NOW = 1_700_000_000_000;

  it('exchanges the address code for the secret once, keeps it, and meets the host with it', async () => {
    const host = hostHandshakeFetch({ secret: SECRET, launch: LAUNCH, now: () => NOW });
    const keepSecret = vi.fn();
    const code = newPairingCode(SECRET, LAUNCH, NOW);
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: '',
      pairingCode: code,
      fetch: host.fetch,
      keepSecret,
    });
    // Asked at once by the socket and the first calls: one exchange.
    const [token] = await Promise.all([session.token(), session.token(), session.paired()]);
    expect(host.handshake.sessionValid(token)).toBe(true);
    expect(keepSecret).toHaveBeenCalledExactlyOnceWith(SECRET);
    expect(host.seen.filter((r) => r.url.endsWith('/bridge/pair'))).toHaveLength(1);

    // The same address opened again, in a fresh tab: the code is worth nothing now.
    const second = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: '',
      pairingCode: code,
      fetch: host.fetch,
    });
    await expect(second.paired()).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('used already'),
    });
    await expect(second.token()).rejects.toMatchObject({ code: 'forbidden' });
    // In the tab that paired, a reload keeps working with the secret it kept.
    const reloaded = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: SECRET,
      pairingCode: code,
      fetch: host.fetch,
    });
    expect(host.handshake.sessionValid(await reloaded.token())).toBe(true);
  });

  it('refuses a code past its lifetime', async () => {
    const host = hostHandshakeFetch({ secret: SECRET, launch: LAUNCH, now: () => NOW });
    const code = pairingCode(SECRET, LAUNCH, NOW - 1, 'c'.repeat(32));
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: '',
      pairingCode: code,
      fetch: host.fetch,
    });
    await expect(session.paired()).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('too old'),
    });
  });

  it('refuses a code that is none (an address cut short), and still tells the host of it', async () => {
    const server = impostor(() =>
      json({ error: { code: 'invalid_argument', message: 'Not a pairing code' } }, 400),
    );
    const cut = newPairingCode(SECRET, LAUNCH, NOW).slice(0, 40);
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: '',
      pairingCode: cut,
      fetch: server.fetch,
    });
    await expect(session.paired()).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('run "npm run pair" for a new address'),
    });
    expect(server.seen.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/bridge/pair', JSON.stringify({ code: cut })],
    ]);
  });

  it('keeps no secret an impostor hands out for the code', async () => {
    const code = newPairingCode(SECRET, LAUNCH, NOW);
    const server = impostor((path) =>
      path === '/bridge/pair' ? json({ secret: 'b'.repeat(64) }) : json({}, 404),
    );
    const keepSecret = vi.fn();
    const session = new BridgeSession({
      baseUrl: ORIGIN,
      launch: LAUNCH,
      secret: '',
      pairingCode: code,
      fetch: server.fetch,
      keepSecret,
    });
    await expect(session.token()).rejects.toMatchObject({ code: 'host_unreachable' });
    expect(keepSecret).not.toHaveBeenCalled();
    // Nor does it go on to meet anyone with it.
    expect(server.seen.map((r) => new URL(r.url).pathname)).toEqual(['/bridge/pair']);
  });
});
