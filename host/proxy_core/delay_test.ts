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

/**
 * Delay of one kept-alive request through `config` to the test address, in whole ms; -1 when
 * anything fails or the time limit passes. The short-lived core is always ended and its file
 * removed before the result is given.
 */
export async function measureServerDelay(config: unknown, options: DelayTestOptions): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`No answer within ${options.timeoutMs} ms`)),
    options.timeoutMs,
  );
  const deadline = performance.now() + options.timeoutMs;
  let core: CoreProcess | null = null;
  try {
    if (!isJsonObject(config)) throw new Error('The configuration is not a JSON object');
    const port = await freeLoopbackPort();
    core = await CoreProcess.launch(options.v2rayPath, forDelayTest(config, port));
    options.track(core);
    const running = core;
    const ready = await waitForPort({
      host: '127.0.0.1',
      port,
      deadline,
      alive: () => running.alive,
      signal: controller.signal,
    });
    if (!ready) {
      throw new Error(
        running.alive ? 'The core did not come up in time' : `The core exited: ${running.outputTail}`,
      );
    }
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    const probe = timedSecondRequest({
      socksHost: '127.0.0.1',
      socksPort: port,
      url: options.url,
      signal: controller.signal,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    probe.catch(() => {});
    return await Promise.race([probe, aborted]);
  } catch (error) {
    debugLog(`Delay test failed: ${errorText(error)}`);
    return -1;
  } finally {
    clearTimeout(timer);
    controller.abort(new Error('The delay test ended'));
    await core?.kill();
  }
}
