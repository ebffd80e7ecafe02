import { type ChildProcess, spawn } from 'node:child_process';
import { constants, existsSync, readdirSync, rmSync } from 'node:fs';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { PlatformError } from '../../src/platform/platform_error';
import type { JsonObject } from '../../src/util/json_types';
import { requireLoopbackInbounds } from './core_config';

interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Last bytes of the core's own output, kept for the debug line of an unexpected exit. */
const OUTPUT_TAIL = 2048;

/**
 * util-linux's setpriv, where there is one. A core started through it gets SIGKILL from the
 * kernel as soon as the host dies, however it dies: a SIGKILLed host runs no exit hook, and an
 * orphaned core would go on holding the tunnel's port, so no later host could connect.
 */
const SETPRIV =
  process.platform === 'linux'
    ? (['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file)) ?? null)
    : null;

/** Each core's private folder names the host process that made it. */
const FOLDER_PREFIX = 'orvane-core-';
const FOLDER_PATTERN = /^orvane-core-([0-9]+)-/;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the configuration folders of cores whose host has died without its cleanup (a
 * SIGKILLed host): they hold server credentials. Their cores died with the host; folders of
 * hosts still running are left alone.
 */
export function removeOrphanedCoreFolders(dir = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = FOLDER_PATTERN.exec(name)?.[1];
    if (owner !== undefined && Number(owner) !== process.pid && processGone(Number(owner))) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  }
}

/** The executable a bare name or a path stands for; fails as spawn would when there is none. */
export async function findExecutable(command: string): Promise<string> {
  const candidates = command.includes('/')
    ? [resolve(command)]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter((dir) => isAbsolute(dir))
        .map((dir) => join(dir, command));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next one.
    }
  }
  throw new Error(`spawn ${command} ENOENT`);
}

/** What went wrong starting the core, with what fixes it. */
function launchFailure(v2rayPath: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const detail = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT' || /\bENOENT\b/.test(detail)) {
    return `The proxy core "${v2rayPath}" was not found: install v2ray (apt-get install v2ray) or set ORVANE_V2RAY_BIN to the v2ray binary`;
  }
  return `The proxy core could not be started: ${detail}`;
}

/**
 * One v2ray process running one configuration. The configuration lives in a private folder
 * (0700, file 0600) that is removed as soon as the process has exited.
 */
export class CoreProcess {
  private exitValue: CoreExit | null = null;
  private output = '';
  readonly exited: Promise<CoreExit>;

  private constructor(
    private readonly child: ChildProcess,
    readonly configPath: string,
    private readonly folder: string,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitValue = { code, signal };
        void rm(folder, { recursive: true, force: true }).finally(() => resolve({ code, signal }));
      });
    });
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_TAIL);
    };
    // A failed signal after the start must not become an unhandled error event.
    child.on('error', () => {});
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /**
   * Writes the configuration and starts `v2rayPath -config FILE`, never through a shell. A
   * configuration the core would read otherwise than the host, or that listens beyond loopback,
   * is refused before anything starts.
   */
  static async launch(v2rayPath: string, config: JsonObject): Promise<CoreProcess> {
    requireLoopbackInbounds(config);
    const folder = await mkdtemp(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
    const configPath = join(folder, 'config.json');
    try {
      await writeFile(configPath, JSON.stringify(config), { mode: 0o600, flag: 'wx' });
      const args = ['-config', configPath];
      // setpriv execs the core in its own process, so the pid stays the core's.
      const [command, argv] =
        SETPRIV === null
          ? [v2rayPath, args]
          : [SETPRIV, ['--pdeathsig', 'SIGKILL', '--', await findExecutable(v2rayPath), ...args]];
      const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      return new CoreProcess(child, configPath, folder);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw new PlatformError('unavailable', launchFailure(v2rayPath, error));
    }
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get alive(): boolean {
    return this.exitValue === null;
  }

  /** The core's recent output, for debug lines. */
  get outputTail(): string {
    return this.output.trim();
  }

  /**
   * Ends the process and waits until its folder is gone. The core keeps nothing worth flushing and
   * its own SIGTERM shutdown takes about two seconds, so the default is SIGKILL at once; with
   * `graceMs` it gets SIGTERM first.
   */
  async kill(graceMs = 0): Promise<CoreExit> {
    if (this.alive) {
      if (graceMs <= 0) {
        this.child.kill('SIGKILL');
      } else {
        this.child.kill('SIGTERM');
        const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
        void this.exited.finally(() => clearTimeout(timer));
      }
    }
    return this.exited;
  }

  /** For a process-exit hook, where nothing can be awaited. */
  killNow(): void {
    if (this.alive) this.child.kill('SIGKILL');
    rmSync(this.folder, { recursive: true, force: true });
  }
}
