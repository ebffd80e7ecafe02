import { type ChildProcess, spawn } from 'node:child_process';
import { REPO_ROOT } from '../settings';

export interface OperatorProcess {
  child: ChildProcess;
  /** The base URL the operator printed. */
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it by its handle (TERM, then KILL after 10 s) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Runs `operator/main.ts` as `npm start` does, with `env` added, until it says it listens;
 * `prefix` runs it through another command (e.g. `ip netns exec NAME`).
 */
export async function startOperatorProcess(
  env: Record<string, string>,
  options: { prefix?: string[]; limitMs?: number } = {},
): Promise<OperatorProcess> {
  const [command, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    '--import',
    'tsx',
    'operator/main.ts',
  ];
  const limitMs = options.limitMs ?? 60_000;
  const child = spawn(command!, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const url = await new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`the operator did not start: ${text}`)), limitMs);
    const look = () => {
      const found = /listening on (https?:\/\/[^/ ]+)\//.exec(text);
      if (found !== null) {
        clearTimeout(deadline);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(deadline);
      reject(new Error(`the operator exited (${code}): ${text}`));
    });
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  child.removeAllListeners('exit');
  return { child, url, output: () => text, stop };
}
