// Prints an address that opens the app once, within five minutes, at the running device host:
// the page exchanges its pairing code for the bridge secret, so the address is worth nothing
// once used or old, wherever it was seen (a shell history, a browser's command line).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pairingAddress } from './bridge/meet_host';
import { BRIDGE_SECRET_FILE } from './bridge/token_store';
import { readHostSettings } from './settings';

async function main(): Promise<void> {
  const settings = readHostSettings();
  if (settings.port === 0) throw new Error('set ORVANE_HOST_PORT to the port the device host printed');
  const file = path.join(settings.dataDir, BRIDGE_SECRET_FILE);
  const secret = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (!/^[0-9a-f]{64}$/.test(secret))
    throw new Error(`no bridge secret in ${file}: is the device host started?`);
  const origin = `http://127.0.0.1:${settings.port}`;
  const address = await pairingAddress(origin, secret).catch((e: unknown) => {
    throw new Error(
      `the device host at ${origin} did not answer (${e instanceof Error ? e.message : String(e)})`,
    );
  });
  console.log(address);
}

main().catch((e: unknown) => {
  console.error(`pair: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
