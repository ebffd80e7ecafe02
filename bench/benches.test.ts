// The bench command: each bench file says what it measures, names pick benches, an unknown name
// fails with the list, and a run puts that line above each bench's figures.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BENCH_DIR,
  type Bench,
  descriptionOf,
  listBenches,
  loadBench,
  runBenchCommand,
  selectBenches,
} from './benches';

const FIXTURES = join(BENCH_DIR, 'testing', 'fixture_benches');

async function command(args: string[]): Promise<{ status: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const status = await runBenchCommand(
    args,
    { out: (text) => (out += text), err: (text) => (err += text) },
    FIXTURES,
  );
  return { status, out, err };
}

describe('bench files', () => {
  it.each(listBenches().map((bench) => [bench.name, bench] as const))(
    '%s exports its run and a one-line description (export const description = "…")',
    async (_name, bench) => {
      const module = await loadBench(bench);
      expect(typeof module.default).toBe('function');
      expect(descriptionOf(module)).not.toBeNull();
    },
  );
});

describe('descriptions', () => {
  it.each([
    [{ description: 'Frames dropped.' }, 'Frames dropped.'],
    [{ description: '  Frames dropped. ' }, 'Frames dropped.'],
    [{}, null],
    [{ description: '   ' }, null],
    [{ description: 'two\nlines' }, null],
  ])('%o reads as %o', (module, expected) => {
    expect(descriptionOf(module)).toBe(expected);
  });
});

describe('picking benches by name', () => {
  const benches: Bench[] = ['delay_test', 'marquee', 'tv_ui'].map((name) => ({
    name,
    file: `${name}.bench.ts`,
  }));
  it.each([
    { words: [], selected: ['delay_test', 'marquee', 'tv_ui'], unknown: [] },
    { words: ['marq'], selected: ['marquee'], unknown: [] },
    { words: ['tv_ui', 'delay'], selected: ['delay_test', 'tv_ui'], unknown: [] },
    { words: ['_'], selected: ['delay_test', 'tv_ui'], unknown: [] },
    { words: ['marquee', 'nope'], selected: ['marquee'], unknown: ['nope'] },
  ])('$words picks $selected', ({ words, selected, unknown }) => {
    const picked = selectBenches(benches, words);
    expect(picked.selected.map((bench) => bench.name)).toEqual(selected);
    expect(picked.unknown).toEqual(unknown);
  });
});

describe('the bench command', () => {
  const LIST = [
    '  described  Counts to three.',
    '  plain      (no description)',
    '  throws     Fails on purpose.',
  ].join('\n');

  it.each([
    { args: ['--list'], status: 0, out: `${LIST}\n`, err: '' },
    {
      args: ['nope'],
      status: 2,
      out: '',
      err: `bench: no bench is named "nope"; the benches are:\n${LIST}\n`,
    },
    { args: ['plain', 'nope', 'zz'], status: 2, out: '', err: 'bench: no bench is named "nope", "zz"' },
    { args: ['--frobnicate'], status: 2, out: '', err: 'bench: unknown option --frobnicate' },
    { args: ['plain'], status: 0, out: '\n== plain: (no description)\n  note: ran\n', err: '' },
  ])('$args: status $status', async ({ args, status, out, err }) => {
    const run = await command(args);
    expect(run.status).toBe(status);
    expect(run.out).toBe(out);
    expect(run.err.startsWith(err)).toBe(true);
  });

  it('runs every bench under its line, goes on past a failed one and fails at the end', async () => {
    const run = await command([]);
    expect(run.status).toBe(1);
    expect(run.out).toContain('\n== described: Counts to three.\n  count: 3\n  ratio: 1.235\n');
    expect(run.out).toContain('\n== plain: (no description)\n  note: ran\n');
    expect(run.out).toContain('\n== throws: Fails on purpose.\n  failed: Error: the fixture bench fails');
  });
});
