import { describe, expect, it } from 'vitest';
import {
  hostProof,
  newChallenge,
  newPairingCode,
  PAIRING_CODE_LIFETIME_MS,
  pairingCode,
  sessionToken,
} from '../../src/platform/bridge/contract/proofs';
import { createHandshake } from './handshake';

const SECRET = 'a'.repeat(64);
const OTHER_SECRET = 'b'.repeat(64);
const LAUNCH = '1'.repeat(32);
const NOW = 1_700_000_000_000;
const NONCE = 'c'.repeat(32);

function handshake(now = () => NOW) {
  return createHandshake({ secret: SECRET, launch: LAUNCH, now });
}

describe("the host's proof", () => {
  it('answers a fresh challenge with its launch and a proof only the secret makes', () => {
    const challenge = newChallenge();
    const answer = handshake().hello({ challenge });
    expect(answer).toEqual({
      status: 200,
      body: { launch: LAUNCH, proof: hostProof(SECRET, LAUNCH, challenge) },
    });
    expect(hostProof(OTHER_SECRET, LAUNCH, challenge)).not.toBe(hostProof(SECRET, LAUNCH, challenge));
    expect(hostProof(SECRET, LAUNCH, newChallenge())).not.toBe(hostProof(SECRET, LAUNCH, challenge));
    expect(JSON.stringify(answer)).not.toContain(SECRET);
  });

  it('tells the terminal, once a minute, of a page that refused its own proof, and proves as ever', () => {
    const told: string[] = [];
    let now = NOW;
    const desk = createHandshake({
      secret: SECRET,
      launch: LAUNCH,
      now: () => now,
      log: (line) => told.push(line),
    });
    const hello = (body: Record<string, unknown>) => {
      const answer = desk.hello(body);
      expect(answer.body).toEqual({
        launch: LAUNCH,
        proof: hostProof(SECRET, LAUNCH, body.challenge as string),
      });
    };
    // A proof this host never gave (the one of the host before it, with the old secret): nothing to tell.
    hello({ challenge: newChallenge(), refusedChallenge: newChallenge() });
    expect(told).toEqual([]);
    let last = newChallenge();
    hello({ challenge: last });
    for (const after of [0, 1000, 59_000, 60_000]) {
      now = NOW + after;
      const next = newChallenge();
      hello({ challenge: next, refusedChallenge: last });
      last = next;
    }
    const line =
      "host: a page's pairing is not this host's: it holds another bridge secret (this host's data folder wiped, or its secret replaced, since it paired?); " +
      'open the address npm start printed, or run "npm run pair" for a new one';
    expect(told).toEqual([line, line]);
  });

  it.each([
    ['no body', undefined],
    ['no challenge', {}],
    ['a short challenge', { challenge: 'ab' }],
    ['upper-case hex', { challenge: 'A'.repeat(64) }],
    ['a number', { challenge: 7 }],
  ])('refuses %s', (_name, body) => {
    expect(handshake().hello(body).status).toBe(400);
  });
});

describe('session tokens', () => {
  const challenge = newChallenge();
  it.each<[string, string, boolean]>([
    ['made by a page that met this launch', sessionToken(SECRET, LAUNCH, challenge), true],
    ['of another launch', sessionToken(SECRET, '2'.repeat(32), challenge), false],
    ['made with another secret', sessionToken(OTHER_SECRET, LAUNCH, challenge), false],
    ['the old form: the launch and the secret', `${LAUNCH}.${SECRET}`, false],
    ['the secret alone', SECRET, false],
    ['the launch alone', LAUNCH, false],
    [
      'one digit changed',
      sessionToken(SECRET, LAUNCH, challenge).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      false,
    ],
    ['with a part more', `${sessionToken(SECRET, LAUNCH, challenge)}.x`, false],
    ['empty', '', false],
  ])('%s: %s', (_name, token, valid) => {
    expect(handshake().sessionValid(token)).toBe(valid);
  });
});

describe('pairing codes', () => {
  it('gives the secret once for a fresh code of this launch; the same code again is refused', () => {
    const desk = handshake();
    const code = newPairingCode(SECRET, LAUNCH, NOW);
    expect(desk.pair({ code })).toEqual({ status: 200, body: { secret: SECRET } });
    const again = desk.pair({ code });
    expect(again.status).toBe(403);
    expect(JSON.stringify(again)).toContain('used already');
    expect(JSON.stringify(again)).not.toContain(SECRET);
    // Another code made with the secret is its own.
    expect(desk.pair({ code: newPairingCode(SECRET, LAUNCH, NOW) }).status).toBe(200);
  });

  it.each<[string, string, number, string]>([
    ['a code past its lifetime', pairingCode(SECRET, LAUNCH, NOW - 1, NONCE), 403, 'too old'],
    [
      'a code of another launch',
      pairingCode(SECRET, '2'.repeat(32), NOW + 1000, NONCE),
      403,
      'not one of this launch',
    ],
    [
      'a code made with another secret',
      pairingCode(OTHER_SECRET, LAUNCH, NOW + 1000, NONCE),
      403,
      'not one of this launch',
    ],
    [
      'a later expiry written into a code',
      `${NONCE}.${NOW + PAIRING_CODE_LIFETIME_MS * 10}.${pairingCode(SECRET, LAUNCH, NOW - 1, NONCE).split('.')[2]}`,
      403,
      'not one of this launch',
    ],
    ['the secret', SECRET, 400, 'Not a pairing code'],
    ['nothing', '', 400, 'Not a pairing code'],
  ])('refuses %s', (_name, code, status, message) => {
    const answer = handshake().pair({ code });
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toContain(message);
    expect(JSON.stringify(answer.body)).not.toContain(SECRET);
  });

  // Whoever set the host up reads what was wrong with the page's address, and what to open instead.
  it.each<[string, Record<string, unknown>, string]>([
    ['no code', { code: '' }, 'it was opened without a pairing code (the plain address?)'],
    [
      'no code, from a tab whose kept secret is damaged',
      { code: '', keptSecret: 'damaged' },
      'the bridge secret its tab kept is damaged (cut short or edited?)',
    ],
    [
      'a code cut short',
      { code: newPairingCode(SECRET, LAUNCH, NOW).slice(0, 40) },
      'its pairing code is not one (cut short or mistyped?)',
    ],
    [
      'a code of an earlier start',
      { code: pairingCode(SECRET, '2'.repeat(32), NOW + 1000, NONCE) },
      'its pairing code is from an earlier start of the host',
    ],
    [
      'an expired code',
      { code: pairingCode(SECRET, LAUNCH, NOW - 1, NONCE) },
      'its pairing code has expired',
    ],
  ])('tells the terminal of %s once a minute, with the fix', (_name, body, why) => {
    const told: string[] = [];
    let now = NOW;
    const desk = createHandshake({
      secret: SECRET,
      launch: LAUNCH,
      now: () => now,
      log: (line) => told.push(line),
    });
    desk.pair(body);
    desk.pair(body);
    now += 60_000;
    desk.pair(body);
    const line = `host: refused to pair a page: ${why}; open the address npm start printed, or run "npm run pair" for a new one`;
    expect(told).toEqual([line, line]);
  });

  it('forgets used codes once they are too old anyway, and refuses pairings beyond its bound', () => {
    let now = NOW;
    const desk = createHandshake({ secret: SECRET, launch: LAUNCH, now: () => now, maxUsedCodes: 2 });
    expect(desk.pair({ code: newPairingCode(SECRET, LAUNCH, now) }).status).toBe(200);
    expect(desk.pair({ code: newPairingCode(SECRET, LAUNCH, now) }).status).toBe(200);
    expect(desk.pair({ code: newPairingCode(SECRET, LAUNCH, now) }).status).toBe(403);
    now += PAIRING_CODE_LIFETIME_MS + 1;
    expect(desk.pair({ code: newPairingCode(SECRET, LAUNCH, now) }).status).toBe(200);
  });
});
