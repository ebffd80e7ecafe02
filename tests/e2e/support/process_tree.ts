import { readdirSync, readFileSync } from 'node:fs';

/** The pids of the direct children of `pid` (Linux: every thread's children list). */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/)) {
        if (child !== '') found.push(Number(child));
      }
    } catch {
      // The thread ended meanwhile.
    }
  }
  return found;
}

/** The program a pid runs, from its command line's first word; '' once it is gone. */
export function programOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

/** Waits (checking every millisecond) for a child of `parent` running `program`; gives its pid. */
export async function waitForChild(parent: number, program: RegExp, timeoutMs = 20_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const child = childPids(parent).find((pid) => program.test(programOf(pid)));
    if (child !== undefined) return child;
    if (performance.now() > deadline) throw new Error(`no child of ${parent} runs ${program}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** SIGSTOP, ignoring a process already gone. */
export function freeze(pid: number): void {
  signal(pid, 'SIGSTOP');
}

/** SIGCONT, ignoring a process already gone. */
export function thaw(pid: number): void {
  signal(pid, 'SIGCONT');
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}
