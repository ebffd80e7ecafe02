import { debugLog, errorText } from '../../src/util/debug_log';
import { isJsonObject } from '../../src/util/json_types';
import { forDelayTest } from './core_config';
import { CoreProcess } from './core_process';
import { timedSecondRequest } from './http_probe';
import { freeLoopbackPort, waitForPort } from './net_util';

export interface DelayTestOptions {
  v2rayPath: string;
  url: URL;
  timeoutMs: number;
  /** Told of every core the test starts, so the host can end it on dispose. */
  track: (core: CoreProcess) => void;
  /** Extra trusted certificates for an https: test address (tests only). */
  ca?: string;
}

/** The core never opened the test's inbound; `exitedByItself` when it stopped on its own first. */
export class CoreNotUp extends Error {
  constructor(
    message: string,
    readonly exitedByItself: boolean,
  ) {
    super(message);
  }
}

/** One test's time limit: its signal aborts when the limit passes or the test ends. */
export class DelayTimeLimit {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  readonly deadline: number;

  constructor(timeoutMs: number) {
    this.deadline = performance.now() + timeoutMs;
    this.timer = setTimeout(
      () => this.controller.abort(new Error(`No answer within ${timeoutMs} ms`)),
      Math.max(0, timeoutMs),
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  end(): void {
    clearTimeout(this.timer);
    this.controller.abort(new Error('The delay test ended'));
  }
}

/**
 * Waits until the running `core` accepts on `port`, then times the test address through that
 * inbound; fails on any fault or when the time limit passes.
 */
export async function delayThroughCore(
  core: CoreProcess,
  port: number,
  limit: DelayTimeLimit,
  options: Pick<DelayTestOptions, 'url' | 'ca'>,
): Promise<number> {
  const { signal } = limit;
  const ready = await waitForPort({
    host: '127.0.0.1',
    port,
    deadline: limit.deadline,
    alive: () => core.alive,
    signal,
  });
  if (!ready) {
    if (core.alive || signal.aborted) throw new CoreNotUp('The core did not come up in time', false);
    const exit = await core.exited;
    throw new CoreNotUp(`The core exited: ${core.outputTail}`, exit.signal === null);
  }
  const aborted = new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  const probe = timedSecondRequest({
    socksHost: '127.0.0.1',
    socksPort: port,
    url: options.url,
    signal,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  probe.catch(() => {});
  return await Promise.race([probe, aborted]);
}

/**
 * Delay of one kept-alive request through `config` to the test address, in whole ms; -1 when
 * anything fails or the time limit passes. The short-lived core is always ended and its file
 * removed before the result is given.
 */
export async function measureServerDelay(config: unknown, options: DelayTestOptions): Promise<number> {
  const limit = new DelayTimeLimit(options.timeoutMs);
  let core: CoreProcess | null = null;
  try {
    if (!isJsonObject(config)) throw new Error('The configuration is not a JSON object');
    const port = await freeLoopbackPort();
    core = await CoreProcess.launch(options.v2rayPath, forDelayTest(config, port));
    options.track(core);
    return await delayThroughCore(core, port, limit, options);
  } catch (error) {
    debugLog(`Delay test failed: ${errorText(error)}`);
    return -1;
  } finally {
    limit.end();
    await core?.kill();
  }
}
