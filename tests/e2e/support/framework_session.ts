import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, TV_SCREEN } from './browser';
import { REPO_ROOT, runNode } from './processes';
import { type StaticServer, serveStatic } from './static_server';

const VITE = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const CONFIG = path.join(REPO_ROOT, 'tests', 'e2e', 'fixtures', 'vite.framework.config.ts');

/** The TV framework's own page (no device host), built, served and opened in Chromium. */
export interface FrameworkSession {
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function startFrameworkSession(): Promise<FrameworkSession> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orvane-framework-'));
  await runNode([VITE, 'build', '--config', CONFIG, '--outDir', outDir, '--logLevel', 'warn']);
  const server: StaticServer = await serveStatic(outDir);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    async open() {
      const page = await browser.newPage(TV_SCREEN);
      await page.goto(`${server.url}/tests/e2e/fixtures/framework.html`);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
