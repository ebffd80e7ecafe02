// Child process of the store crash test: waits for "go <last op>", then saves settings and
// delays through the app's services over the host's preferences file, one numbered write
// after another, reporting each completed one as "done <op>" before starting the next.
import { createInterface } from 'node:readline';
import { HostPreferencesStore } from '../../../host/stores/preferences_store';
import { installFakePlatform } from '../../../src/platform/testing/fake_platform';
import { ServerService } from '../../../src/services/server_service';
import { SettingsService } from '../../../src/services/settings_service';
import { serverFor, settingsFor } from './store_ops';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: store_writer_child <dataDir>');
// Never outlives its test: ends on its own, and when the parent goes away.
setTimeout(() => process.exit(2), 15_000).unref();
const lines = createInterface({ input: process.stdin });
lines.on('close', () => process.exit(3));

const last = await new Promise<number>((resolve) => {
  lines.once('line', (line) => resolve(Number(/^go (\d+)$/.exec(line)?.[1] ?? Number.NaN)));
});
if (!Number.isSafeInteger(last)) throw new Error('expected "go <op>"');

const preferences = await HostPreferencesStore.open(dataDir);
installFakePlatform({ overrides: { preferences } });
const settings = new SettingsService();
const servers = new ServerService();
process.stdout.write('started\n');
for (let op = last + 1; op <= last + 10_000; op++) {
  if (op % 2 === 1) await settings.saveSettings(settingsFor(op));
  else await servers.saveServer(serverFor(op));
  process.stdout.write(`done ${op}\n`);
}
