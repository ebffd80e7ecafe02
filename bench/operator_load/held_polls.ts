import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface HeldPollFigures {
  /** Polls answered with the pushed message. */
  reached: number;
  wrong: number;
  p50Ms: number;
  maxMs: number;
}

function getJson(url: string, token?: string): Promise<Record<string, unknown>> {
  return fetch(url, { headers: token === undefined ? {} : { Authorization: `Bearer ${token}` } }).then(
    (response) => response.json() as Promise<Record<string, unknown>>,
  );
}

/** The operator's long poll for messages after the cursor, as a signed-in app holds it. */
export function pollRequest(baseUrl: string, auth: { token: string; cursor: number }) {
  return {
    url: new URL(`${baseUrl}/cloud/messages?after=${auth.cursor}&wait_ms=30000`),
    headers: { Authorization: `Bearer ${auth.token}` },
  };
}

/** Signs in to the document-store stand-in and answers the token and the push cursor now. */
export async function signIn(baseUrl: string): Promise<{ token: string; cursor: number }> {
  const auth = (await (await fetch(`${baseUrl}/cloud/auth/anonymous`, { method: 'POST' })).json()) as {
    token: string;
  };
  const start = await getJson(`${baseUrl}/cloud/messages`, auth.token);
  return { token: auth.token, cursor: start.cursor as number };
}

export interface HeldPolls {
  /** Resolves once every poll has answered (or failed). */
  answered: Promise<{ at: number; body: string | null }[]>;
}

/**
 * Opens `count` long polls, each on a connection of its own, a few hundred at a time so the
 * listen queue never overflows; every answer's arrival time is kept.
 */
export async function holdPolls(
  url: URL,
  headers: Record<string, string>,
  count: number,
): Promise<HeldPolls> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const answers: Promise<{ at: number; body: string | null }>[] = [];
  let connected = 0;
  for (let i = 0; i < count; i += 1) {
    answers.push(
      new Promise((resolve) => {
        const call = request(url, { agent, headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ at: performance.now(), body: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', () => resolve({ at: performance.now(), body: null }));
        });
        call.on('socket', (socket) => socket.once('connect', () => (connected += 1)));
        call.on('error', () => resolve({ at: performance.now(), body: null }));
        call.end();
      }),
    );
    if (i % 250 === 249) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  for (let waited = 0; connected < count && waited < 20_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { answered: Promise.all(answers) };
}

/** How long each poll took to hear the message pushed at `pushedAt`. */
export function reachFigures(
  answers: { at: number; body: string | null }[],
  pushedAt: number,
  messageId: string,
): HeldPollFigures {
  const delays: number[] = [];
  let wrong = 0;
  for (const answer of answers) {
    if (answer.body === null || !answer.body.includes(`"messageId":"${messageId}"`)) wrong += 1;
    else delays.push(answer.at - pushedAt);
  }
  delays.sort((a, b) => a - b);
  return {
    reached: delays.length,
    wrong,
    p50Ms: delays[Math.floor(delays.length / 2)] ?? Number.NaN,
    maxMs: delays[delays.length - 1] ?? Number.NaN,
  };
}
