import path from 'node:path';
import { REPO_ROOT, runNode } from './processes';

const VITE = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Builds the web app into `outDir` (a folder of the test's own, so parallel builds do not clash);
 * `apiBaseUrl` is the build's fallback API base URL, the runner's own when left out.
 */
export async function buildApp(outDir: string, apiBaseUrl?: string): Promise<void> {
  // Vite takes a set NODE_ENV over the mode: the runner's "test" would make this a development build.
  await runNode([VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    NODE_ENV: 'production',
    ...(apiBaseUrl === undefined ? {} : { VITE_API_BASE_URL: apiBaseUrl }),
  });
}
