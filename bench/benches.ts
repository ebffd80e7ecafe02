// The benches of this folder: every *.bench.ts, named by its file without ".bench.ts". A bench
// file's default export runs it and gives its figures; its `description` export says in one line
// what it measures, for `npm run bench -- --list` and the line above its figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Figures = Record<string, number | string>;

/** What a bench file exports. */
export interface BenchModule {
  default: () => Promise<Figures>;
  /** One line: what the bench measures. */
  description?: string;
}

export interface Bench {
  name: string;
  file: string;
}

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const SUFFIX = '.bench.ts';

/** Every bench of `dir`, by name. */
export function listBenches(dir = BENCH_DIR): Bench[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith(SUFFIX))
    .sort()
    .map((file) => ({ name: file.slice(0, -SUFFIX.length), file: join(dir, file) }));
}

/**
 * The benches the given words name: all of them for none; a word names every bench whose name
 * holds it. Words that name no bench are given back as unknown.
 */
export function selectBenches(
  benches: readonly Bench[],
  words: readonly string[],
): { selected: Bench[]; unknown: string[] } {
  if (words.length === 0) return { selected: [...benches], unknown: [] };
  const unknown = words.filter((word) => !benches.some((bench) => bench.name.includes(word)));
  const selected = benches.filter((bench) => words.some((word) => bench.name.includes(word)));
  return { selected, unknown };
}

export async function loadBench(bench: Bench): Promise<BenchModule> {
  return (await import(pathToFileURL(bench.file).href)) as BenchModule;
}

/** The module's description when it is one non-empty line, otherwise null. */
export function descriptionOf(module: Partial<BenchModule>): string | null {
  const text = module.description;
  return typeof text === 'string' && text.trim() !== '' && !/[\r\n]/.test(text) ? text.trim() : null;
}

/** One line per bench: its name, then what it measures. */
export function benchList(entries: readonly { name: string; description: string | null }[]): string {
  const width = Math.max(0, ...entries.map((entry) => entry.name.length));
  return entries
    .map((entry) => `  ${entry.name.padEnd(width)}  ${entry.description ?? '(no description)'}`)
    .join('\n');
}

export interface BenchOutput {
  out(text: string): void;
  err(text: string): void;
}

const USAGE = 'usage: npm run bench [-- --list | -- NAME...] (a NAME picks every bench whose name holds it)';

async function describedList(benches: readonly Bench[]): Promise<string> {
  const entries = [];
  for (const bench of benches) {
    let description: string | null;
    try {
      description = descriptionOf(await loadBench(bench));
    } catch (error) {
      description = `(cannot be loaded: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
    }
    entries.push({ name: bench.name, description });
  }
  return benchList(entries);
}

function figureText(value: number | string): string {
  return typeof value === 'number' ? String(Number(value.toFixed(3))) : value;
}

/** `npm run bench` with its arguments; gives the exit status. */
export async function runBenchCommand(
  args: readonly string[],
  io: BenchOutput,
  dir = BENCH_DIR,
): Promise<number> {
  const benches = listBenches(dir);
  const options = args.filter((arg) => arg.startsWith('-'));
  const words = args.filter((arg) => !arg.startsWith('-'));
  const unknownOptions = options.filter((option) => !['--list', '--help', '-h'].includes(option));
  if (unknownOptions.length > 0) {
    io.err(`bench: unknown option ${unknownOptions.join(', ')}\n${USAGE}\n`);
    return 2;
  }
  if (options.includes('--help') || options.includes('-h')) {
    io.out(`${USAGE}\n\nbenches:\n${await describedList(benches)}\n`);
    return 0;
  }
  if (options.includes('--list')) {
    io.out(`${await describedList(benches)}\n`);
    return 0;
  }
  const { selected, unknown } = selectBenches(benches, words);
  if (unknown.length > 0) {
    const named = unknown.map((word) => `"${word}"`).join(', ');
    io.err(`bench: no bench is named ${named}; the benches are:\n${await describedList(benches)}\n`);
    return 2;
  }
  let failed = false;
  for (const bench of selected) {
    try {
      const module = await loadBench(bench);
      io.out(`\n== ${bench.name}: ${descriptionOf(module) ?? '(no description)'}\n`);
      const figures = await module.default();
      for (const [name, value] of Object.entries(figures)) io.out(`  ${name}: ${figureText(value)}\n`);
    } catch (error) {
      failed = true;
      io.out(`  failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    }
  }
  return failed ? 1 : 0;
}
