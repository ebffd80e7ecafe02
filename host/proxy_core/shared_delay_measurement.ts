import { debugLog, errorText } from '../../src/util/debug_log';
import { isJsonObject, type JsonObject } from '../../src/util/json_types';
import { CoreProcess } from './core_process';
import {
  CoreNotUp,
  type DelayTestOptions,
  DelayTimeLimit,
  delayThroughCore,
  measureServerDelay,
} from './delay_measurement';
import { freeLoopbackPort } from './net_util';
import { forSharedDelayTest, sharedDelayKey } from './shared_delay_config';

interface WaitingTest {
  config: JsonObject;
  key: string;
  /** performance.now() at which the test's time limit runs out. */
  deadline: number;
  resolve: (delay: number) => void;
}

interface PortedTest extends WaitingTest {
  port: number;
}

const left = (test: WaitingTest): number => test.deadline - performance.now();

/**
 * How long the first test of a core waits for others. A search's calls leave the web view in one
 * task but may reach the host in more than one read; a few ms is nothing beside a core's start.
 */
const GATHER_MS = 5;

/**
 * Delay tests asked for together run in one short-lived core: each candidate gets its own
 * inbound routed to its own outbounds, and each result is given as soon as its own request has
 * been timed (the last once the core has ended). Tests asked within a few ms of one another, or
 * while their core is being prepared, share it; a configuration that cannot share runs in a core
 * of its own.
 */
export class SharedDelayMeasurement {
  private waiting: WaitingTest[] = [];
  private flushScheduled = false;

  constructor(private readonly options: DelayTestOptions) {}

  /** The delay through `config` in whole ms, or -1; never fails. */
  measure(config: unknown): Promise<number> {
    const key = isJsonObject(config) ? sharedDelayKey(config) : null;
    if (key === null) return measureServerDelay(config, this.options);
    return new Promise((resolve) => {
      this.waiting.push({
        config: config as JsonObject,
        key,
        deadline: performance.now() + this.options.timeoutMs,
        resolve,
      });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setTimeout(() => this.flush(), GATHER_MS);
      }
    });
  }

  private take(key?: string): WaitingTest[] {
    const taken = this.waiting.filter((test) => key === undefined || test.key === key);
    this.waiting = this.waiting.filter((test) => !taken.includes(test));
    return taken;
  }

  private flush(): void {
    this.flushScheduled = false;
    const groups = new Map<string, WaitingTest[]>();
    for (const test of this.take()) groups.set(test.key, [...(groups.get(test.key) ?? []), test]);
    for (const [key, tests] of groups) void this.runGroup(key, tests);
  }

  private alone(test: WaitingTest): Promise<void> {
    return measureServerDelay(test.config, { ...this.options, timeoutMs: left(test) }).then(test.resolve);
  }

  private async runGroup(key: string, first: WaitingTest[]): Promise<void> {
    const tests: PortedTest[] = [];
    let joining = first;
    try {
      // Tests of the same kind asked while the ports are found join this core.
      while (joining.length > 0) {
        const ports = await Promise.all(joining.map(() => freeLoopbackPort()));
        tests.push(...joining.map((test, at) => ({ ...test, port: ports[at]! })));
        joining = this.take(key);
      }
    } catch (error) {
      debugLog(`Delay test failed: ${errorText(error)}`);
      for (const test of [...tests, ...joining]) test.resolve(-1);
      return;
    }
    if (tests.length === 1) {
      await this.alone(tests[0]!);
      return;
    }
    let core: CoreProcess;
    try {
      core = await CoreProcess.launch(this.options.v2rayPath, forSharedDelayTest(tests));
    } catch (error) {
      debugLog(`Delay test failed: ${errorText(error)}`);
      for (const test of tests) test.resolve(-1);
      return;
    }
    this.options.track(core);
    let running = tests.length;
    try {
      await Promise.all(
        tests.map(async (test) => {
          const delay = await this.runOne(core, test);
          // The last result waits for the core's end, so none is left once all are given.
          running -= 1;
          if (running === 0) await core.kill();
          test.resolve(delay);
        }),
      );
    } finally {
      await core.kill();
    }
  }

  private async runOne(core: CoreProcess, test: PortedTest): Promise<number> {
    const limit = new DelayTimeLimit(left(test));
    try {
      return await delayThroughCore(core, test.port, limit, this.options);
    } catch (error) {
      // A core that refused the whole configuration says nothing of which candidate it refused,
      // so each candidate is tried again in a core of its own and fails only for its own fault.
      if (error instanceof CoreNotUp && error.exitedByItself && left(test) > 0) {
        limit.end();
        return measureServerDelay(test.config, { ...this.options, timeoutMs: left(test) });
      }
      debugLog(`Delay test failed: ${errorText(error)}`);
      return -1;
    } finally {
      limit.end();
    }
  }
}
