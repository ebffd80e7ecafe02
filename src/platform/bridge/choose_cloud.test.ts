import { deleteApp, getApps } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../util/debug_log';
import type { BridgeClient } from './bridge_client';
import { BridgeEvents } from './bridge_events';
import { chooseCloud } from './choose_cloud';

const MINIMAL = JSON.stringify({ apiKey: 'k', projectId: 'p', appId: '1:2:web:3' });

/** A host that runs `cloud`, or that cannot be asked; records what it was asked. */
function host(cloud: 'operator' | 'none' | Error) {
  const asked: string[] = [];
  const client = {
    call: async (name: string) => {
      asked.push(name);
      if (cloud instanceof Error) throw cloud;
      return name === 'host.info' ? { cloud } : null;
    },
  } as unknown as BridgeClient;
  return { client, asked };
}

const events = () => new BridgeEvents({ baseUrl: 'http://127.0.0.1:1', token: 't' });

const UNCONFIGURED = /No cloud backend configuration is set/;

/** What a call of the chosen backend comes to. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'answered',
    (error: unknown) => String(error),
  );

describe('the one cloud choice', () => {
  afterEach(async () => {
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it.each<[string, string | undefined, 'operator' | 'none' | Error, RegExp, string[], string[]]>([
    ['no Firebase configuration: the host runs none', undefined, 'none', UNCONFIGURED, ['host.info'], []],
    ['a blank one: the host runs none', '  ', 'none', UNCONFIGURED, ['host.info'], []],
    [
      "no Firebase configuration: the host runs the operator's",
      undefined,
      'operator',
      /^answered$/,
      ['host.info', 'cloud.app.initializeApp'],
      [],
    ],
    [
      'no Firebase configuration, and the host cannot say',
      undefined,
      new Error('host away'),
      UNCONFIGURED,
      ['host.info'],
      ['Device host did not say which cloud it runs: host away'],
    ],
    [
      'a configuration that is not usable: none at all',
      'nonsense',
      'operator',
      UNCONFIGURED,
      [],
      ['The Firebase web configuration is not usable; running without the cloud backend'],
    ],
    ['a usable one: Firebase, whatever the host runs', MINIMAL, 'operator', /^answered$/, [], []],
  ])('%s', async (_name, firebaseConfig, runs, initialized, asked, logged) => {
    const log = captureDebugLog();
    try {
      const hostRunning = host(runs);
      const cloud = chooseCloud(hostRunning.client, events(), { firebaseConfig });
      expect(await outcome(cloud.app.initializeApp())).toMatch(initialized);
      expect(hostRunning.asked).toEqual(asked);
      expect(getApps()).toHaveLength(firebaseConfig === MINIMAL ? 1 : 0);
      expect(log.lines).toEqual(logged);
    } finally {
      log.stop();
    }
  });
});
