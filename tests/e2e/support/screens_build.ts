import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './app_build';
import { BUILT_API_BASE_URL } from './fake_host';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for every screen scenario of the run. */
    screensDistDir: string;
  }
}

/** Builds the app once before the screen scenarios, which all serve that one build. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-screens-'));
  const distDir = path.join(root, 'dist');
  await buildApp(distDir, BUILT_API_BASE_URL);
  project.provide('screensDistDir', distDir);
  return () => rm(root, { recursive: true, force: true });
}
