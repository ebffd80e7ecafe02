// The set-up's npm step where packages cannot be fetched: it ends, within its limit, saying so
// and what to do, instead of retrying for minutes after "setup: npm ci".
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/settings';

let root: string;
let silent: Server;
const held: Socket[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'orvane-setup-'));
  // A registry that takes connections and never answers.
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** Runs setup.sh in a copy of the project with nothing installed and an empty npm cache. */
function runSetup(name: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const project = path.join(root, name);
  mkdirSync(path.join(project, 'scripts'), { recursive: true });
  for (const file of ['package.json', 'package-lock.json', 'scripts/setup.sh']) {
    copyFileSync(path.join(REPO_ROOT, file), path.join(project, file));
  }
  return new Promise((resolve) => {
    const child = spawn('bash', ['scripts/setup.sh'], {
      cwd: project,
      env: { ...process.env, npm_config_cache: path.join(project, 'npm-cache'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('setup without the packages it needs', () => {
  it.each([
    // Refused at once: npm gives up by itself, long before its limit.
    ['the registry refuses connections', () => 'http://127.0.0.1:9/', '300', 'setup: npm ci failed (status'],
    [
      'the registry never answers',
      () => `http://127.0.0.1:${(silent.address() as { port: number }).port}/`,
      '5',
      'setup: npm ci did not finish within 5s (no network?)',
    ],
  ])('fails when %s, saying so and what to do', async (name, registry, limit, told) => {
    const run = await runSetup(name.replaceAll(' ', '-'), {
      npm_config_registry: registry(),
      ORVANE_NPM_CI_TIMEOUT: limit,
    });
    expect(run.code).toBe(1);
    expect(run.output).toContain(told);
    expect(run.output).toContain('then run `npm run setup` again');
  });
});
