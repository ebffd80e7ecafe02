// Test fixture: writes numbered records in a loop until killed (or done), reporting each
// completed write on stdout.
import { HostPreferencesStore } from '../preferences_store';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: crash_writer_fixture <dataDir>');
const store = await HostPreferencesStore.open(dataDir);
const start = Number((await store.getStringList('record'))?.[0] ?? '0');
const deadline = Date.now() + 20_000;
for (let i = start + 1; i <= start + 5000 && Date.now() < deadline; i++) {
  // Large enough that a write takes several system calls.
  await store.setStringList('record', [String(i), `${'x'.repeat(200_000)}${i}`]);
  process.stdout.write(`${i}\n`);
}
