import autocannon from 'autocannon';

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Answers that were not the expected status and body, plus errors and time-outs. */
  wrong: number;
}

/** A request to send, and what its answer must be. */
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  expectedBody: string | null;
}

interface LoadPlan {
  url: string;
  connections: number;
  durationSeconds: number;
  /** The request to send next on a connection. */
  next(): LoadRequest;
}

/**
 * Drives `url` with keep-alive connections (autocannon), one request at a time on each, and
 * checks every answer against the one expected for the request it answers.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  let wrong = 0;
  let checked = 0;
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.durationSeconds,
    pipelining: 1,
    timeout: 10,
    requests: [
      {
        setupRequest: (request, context) => {
          const next = plan.next();
          (context as { expected?: string | null }).expected = next.expectedBody;
          return {
            ...request,
            method: next.method,
            path: next.path,
            headers: { 'content-type': 'application/json' },
            ...(next.body === undefined ? {} : { body: next.body }),
          };
        },
        onResponse: (status, body, context) => {
          checked += 1;
          const expected = (context as { expected?: string | null }).expected;
          if (status !== 200 || (expected !== null && body !== expected)) wrong += 1;
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.total / plan.durationSeconds,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: checked,
    wrong: wrong + result.errors + result.timeouts,
  };
}
