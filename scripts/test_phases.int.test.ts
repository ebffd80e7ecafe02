// The test command's phases: a failed phase does not hide the ones after it, the summary names
// every result, the status says whether any failed, and Ctrl-C ends the run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/settings';

const RUNNER = path.join(REPO_ROOT, 'scripts', 'test_phases.sh');

interface Run {
  code: number | null;
  output: string;
}

/** Runs `script` in bash after sourcing the runner; `onOutput` sees the output as it grows. */
function runPhases(script: string, onOutput?: (output: string, pid: number) => void): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', `source '${RUNNER}'\n${script}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, as a terminal's foreground job is.
      detached: true,
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      onOutput?.(output, child.pid!);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The summary's lines, without their times. */
function summary(output: string): string[] {
  return output
    .slice(output.indexOf('== test summary'))
    .split('\n')
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => line.replace(/ +[0-9]+\.[0-9]s {2}/, ' | ').trim());
}

describe('test phases', () => {
  it.each([
    {
      name: 'all pass',
      script: 'run_phase first true\nrun_phase second echo ran-second\nphase_summary',
      code: 0,
      ran: ['ran-second'],
      lines: ['pass | first', 'pass | second', 'phases: 2 passed, 0 failed'],
    },
    {
      name: 'a failure in the middle',
      script: [
        'run_phase first true',
        'run_phase second false',
        'run_phase third bash -c "exit 3"',
        'run_phase fourth echo ran-fourth',
        'phase_summary',
      ].join('\n'),
      code: 1,
      ran: ['ran-fourth'],
      lines: [
        'pass | first',
        'FAIL | second (status 1)',
        'FAIL | third (status 3)',
        'pass | fourth',
        'phases: 2 passed, 2 failed',
      ],
    },
    {
      name: 'a failing function phase',
      script: 'both() { true && false; }\nrun_phase both both\nrun_phase after echo ran-after\nphase_summary',
      code: 1,
      ran: ['ran-after'],
      lines: ['FAIL | both (status 1)', 'pass | after', 'phases: 1 passed, 1 failed'],
    },
  ])('$name: every phase runs and the summary names each result', async ({ script, code, ran, lines }) => {
    const run = await runPhases(script);
    expect(summary(run.output)).toEqual(lines);
    expect(run.code).toBe(code);
    for (const marker of ran) expect(run.output).toContain(`\n${marker}\n`);
  });

  it('returns the phase status to the caller, so a later phase can depend on it', async () => {
    const run = await runPhases(
      'built=0\nrun_phase build false && built=1\necho "built=$built"\nrun_phase fine true && echo next\nphase_summary',
    );
    expect(run.output).toContain('built=0');
    expect(run.output).toContain('next');
  });

  it('ends the run at Ctrl-C: the running phase is marked, the later ones do not start', async () => {
    let sent = false;
    const run = await runPhases(
      'run_phase quick true\nrun_phase long bash -c "echo long-started; sleep 60"\nrun_phase later echo ran-later\nphase_summary',
      (output, pid) => {
        if (!sent && output.includes('long-started')) {
          sent = true;
          process.kill(-pid, 'SIGINT');
        }
      },
    );
    expect(summary(run.output)).toEqual([
      'pass | quick',
      'interrupted | long',
      '(interrupted: the phases after it did not run)',
      'phases: 1 passed, 1 failed',
    ]);
    expect(run.output).not.toContain('ran-later');
    expect(run.code).toBe(130);
  });
});
