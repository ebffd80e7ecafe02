// Runs every bench/*.bench.ts (or those named on the command line) and prints its figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Benches run one after another in one process, each handing back its figures by label; a bench
 * that throws is printed and remembered, so the later ones still run.
 */
type Bench = () => Promise<Record<string, number | string>>;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match as substrings, so `tv` picks tv_ui.bench.ts.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  process.stdout.write(`\n== ${file}\n`);
  try {
    const figures = await module.default();
    for (const [name, value] of Object.entries(figures)) {
      // Number() drops the trailing zeros toFixed leaves: 2.5 prints as 2.5, not 2.500.
      process.stdout.write(`  ${name}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}\n`);
    }
  } catch (error) {
    failed = true;
    process.stdout.write(`  failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  }
}
// Exits even if a bench left timers or sockets open.
process.exit(failed ? 1 : 0);
