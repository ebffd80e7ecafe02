/*
 * Builds the provider without handing it any services, so the real process-wide ones run on the
 * faked platform, and checks that start-up survives their failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { VpnProvider } from './vpn_provider';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('VpnProvider with the process-wide services', () => {
  it('starts without a cloud backend or network and ends its fetch in the debug log', async () => {
    installFakePlatform();
    const provider = new VpnProvider();
    // The constructor returns no promise for its fetch, so the log is polled until the failure
    // appears there.
    await vi.waitFor(() => {
      expect(log.lines.some((line) => line.startsWith('Error fetching remote servers: '))).toBe(true);
    });
    expect(provider.isInitialized).toBe(true);
    expect(provider.remoteServers).toEqual([]);
    const refusal = await provider.checkDeviceBeforeConnect();
    expect(refusal?.canConnect).toBe(false);
    provider.dispose();
  });
});
