import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { daysRemaining, effectiveStatus } from './device_standing';
import { readOperatorSettings } from './settings';
import { openOperatorStore } from './store/open_store';
import { DATABASE_FILE } from './store/sqlite_store';

/** The device identifier the device host keeps in its secure store; null before the app first ran. */
function storedDeviceId(deviceDataDir: string): string | null {
  try {
    const store = JSON.parse(readFileSync(path.join(deviceDataDir, 'secure_store.json'), 'utf8')) as unknown;
    const id = (store as Record<string, unknown> | null)?.device_id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * What `npm start` tells about this machine's device: the approval steps while it waits for
 * them (or has not registered yet), its standing otherwise. `admin` is the command prefix to show.
 */
export async function deviceStandingLines(options: {
  operatorDataDir: string;
  deviceDataDir: string;
  admin: string;
  now?: number;
  env?: Record<string, string | undefined>;
}): Promise<string[]> {
  const { admin } = options;
  const id = storedDeviceId(options.deviceDataDir);
  let row = null;
  const settings = readOperatorSettings({
    ...(options.env ?? process.env),
    ORVANE_OPERATOR_DATA: options.operatorDataDir,
  });
  if (
    id !== null &&
    (settings.databaseUrl !== null || existsSync(path.join(options.operatorDataDir, DATABASE_FILE)))
  ) {
    const db = await openOperatorStore(settings);
    try {
      row = await db.findDevice(id);
    } finally {
      await db.close();
    }
  }
  const now = options.now ?? Date.now();
  const status = row === null ? 'pending' : effectiveStatus(row, now);
  if (row !== null && status === 'approved') {
    const days = daysRemaining(row, now);
    return [
      `This device (${id}) is approved${days === null ? '' : `, ${days} whole day(s) left`}. In another terminal:`,
      `  send a heads-up message:        ${admin} push --title "Hello" --body "From the operator"`,
      "On the home screen, refresh the servers (the header's first action), then select the connect action.",
    ];
  }
  const standing =
    row === null
      ? 'The device starts out waiting for approval.'
      : status === 'pending'
        ? `This device (${id}) is waiting for approval.`
        : `This device (${id}) is ${status}; approving it again lets it connect.`;
  return [
    `${standing} In another terminal:`,
    `  find the device's identifier:   ${admin} devices`,
    `  approve it for 30 days:         ${admin} approve ${row === null ? '<id>' : id} --days 30`,
    `  send a heads-up message:        ${admin} push --title "Hello" --body "From the operator"`,
    'On the home screen, select the device status to check again, refresh the servers',
    "(the header's first action), then select the connect action.",
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [operatorDataDir, deviceDataDir, ...admin] = process.argv.slice(2);
  try {
    const lines = await deviceStandingLines({
      operatorDataDir: operatorDataDir ?? '.data/operator',
      deviceDataDir: deviceDataDir ?? '.data/device',
      admin: admin.join(' ') || 'npm run operator --',
    });
    for (const line of lines) console.log(`  ${line}`);
  } catch (error) {
    console.log(`  (the device's standing could not be read: ${(error as Error).message})`);
    console.log('  "npm run operator -- devices" lists the devices and their standing.');
  }
}
