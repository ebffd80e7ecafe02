import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOperatorCloud } from './operator_cloud';
import { pushMessage } from './push_listener';

// Names that an object inherits: as keys from outside they must stay plain names.
const INHERITED = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
const withNames = () =>
  JSON.parse(`{${INHERITED.map((name) => `"${name}":"${name}!"`).join(',')},"plain":"p"}`);

describe('names from outside in the cloud stand-in', () => {
  it('keeps remote-config defaults under inherited names, and reads an unknown one as empty', async () => {
    const cloud = createOperatorCloud({
      baseUrl: 'http://127.0.0.1:1',
      stateFile: path.join(os.tmpdir(), `orvane-outside-names-${process.pid}.json`),
    });
    await cloud.remoteConfig.setDefaults(withNames());
    for (const name of [...INHERITED, 'plain']) {
      expect(cloud.remoteConfig.getString(name)).toBe(name === 'plain' ? 'p' : `${name}!`);
    }
    for (const name of ['valueOf', 'isPrototypeOf']) expect(cloud.remoteConfig.getString(name)).toBe('');
  });

  it("keeps a push message's data under inherited names as its own members", () => {
    const message = pushMessage({ messageId: 'm', notification: null, data: withNames() });
    expect(Object.entries(message?.data ?? {})).toEqual([
      ...INHERITED.map((name) => [name, `${name}!`]),
      ['plain', 'p'],
    ]);
    expect(JSON.parse(JSON.stringify(message?.data))).toEqual(withNames());
  });
});
