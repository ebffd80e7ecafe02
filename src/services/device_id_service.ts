import { fromVerifiedHost } from '../platform/code_gate';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';

const DEVICE_ID_KEY = 'device_id';
const UNKNOWN_DEVICE = 'Unknown Device';

/** The device's lasting identifier (a digest of its build properties) and its readable name. */
export class DeviceIdService {
  private static _instance: DeviceIdService | null = null;

  static get instance(): DeviceIdService {
    DeviceIdService._instance ??= new DeviceIdService();
    return DeviceIdService._instance;
  }

  static resetForTests(): void {
    DeviceIdService._instance = null;
  }

  private _deviceId: string | null = null;
  private _deviceName: string | null = null;

  /** The stored identifier, else a newly derived one (stored for later runs). */
  async getDeviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    const { secureStore } = platform();
    try {
      const stored = await secureStore.read(DEVICE_ID_KEY);
      if (stored !== null && stored !== '') {
        this._deviceId = stored;
        debugLog(`📱 Device ID loaded from storage: ${stored}`);
        return stored;
      }
    } catch (error) {
      debugLog(`⚠️ Error reading stored Device ID: ${errorText(error)}`);
    }
    const derived = await this._generateDeviceId();
    this._deviceId = derived;
    try {
      await secureStore.write(DEVICE_ID_KEY, derived);
      debugLog(`💾 Device ID stored: ${derived}`);
    } catch (error) {
      debugLog(`⚠️ Error storing Device ID: ${errorText(error)}`);
    }
    return derived;
  }

  async _generateDeviceId(): Promise<string> {
    const info = await platform().deviceInfo.getAndroidInfo();
    const source = [
      info.id,
      info.fingerprint,
      info.hardware,
      info.product,
      info.device,
      info.board,
      info.brand,
    ].join('|');
    this._deviceName = `${info.brand} ${info.model}`;
    debugLog(`🔐 Generated Device ID hash from: ${source.slice(0, 50)}...`);
    // Derived once per device, then read from the store: the hashing is fetched only for that.
    const { deviceIdHash } = await fromVerifiedHost(() => import('./device_id_hash'));
    return deviceIdHash(source);
  }

  async getDeviceName(): Promise<string> {
    const known = this._deviceName;
    if (known !== null && known.trim() !== '' && known !== UNKNOWN_DEVICE) return known;
    try {
      const info = await platform().deviceInfo.getAndroidInfo();
      this._deviceName = [info.brand.trim(), info.model.trim()].filter((part) => part !== '').join(' ');
    } catch (error) {
      debugLog(`⚠️ Error getting device name from system: ${errorText(error)}`);
    }
    if (this._deviceName === null || this._deviceName.trim() === '') this._deviceName = UNKNOWN_DEVICE;
    return this._deviceName;
  }
}
