import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { COMMANDS } from './admin_commands';
import { CommandError, USAGE, UsageError } from './admin_usage';
import { operatorPayloadKey } from './payload_key';
import { readOperatorSettings } from './settings';
import { openOperatorStore } from './store/open_store';
import type { OperatorStore } from './store/operator_store';

interface AdminIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  /** All of standard input (the process's own when not given). */
  readStdin?(): string;
}

/** Runs one admin command; answers the exit code (0 done, 1 could not be done or only in part, 2 wrong arguments). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.err(`operator: unknown command "${name}"\n`);
    io.err(USAGE);
    return 2;
  }
  const opened: { store: Promise<OperatorStore> | null } = { store: null };
  try {
    const settings = readOperatorSettings(io.env);
    const code = await command(
      {
        // Opened when the command first needs it, after its arguments are checked.
        store: () => {
          opened.store ??= openOperatorStore(settings);
          return opened.store;
        },
        sharedRecords: settings.databaseUrl !== null,
        dataDir: settings.dataDir,
        payloadKey: () => operatorPayloadKey(settings.dataDir, io.env),
        readStdin: io.readStdin ?? (() => readFileSync(0, 'utf8')),
        out: io.out,
        err: (line) => io.err(`operator ${name}: ${line}`),
      },
      args,
    );
    return code ?? 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`operator ${name}: ${e.message}\n`);
      io.err(USAGE);
      return 2;
    }
    io.err(`operator ${name}: ${e instanceof CommandError ? e.message : `failed: ${(e as Error).message}`}`);
    return 1;
  } finally {
    await (await opened.store?.catch(() => null))?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
