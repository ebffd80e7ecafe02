// `npm run bench [name...]`: runs every bench (or those the names pick) and prints its figures
// under a line that says what it measures; `npm run bench -- --list` says what each bench
// measures and runs none. An unknown name fails with the list.
import { runBenchCommand } from './benches';

const status = await runBenchCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
process.exit(status);
