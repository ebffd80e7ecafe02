import { DeviceCheckResult } from '../models/device_check_result';
import type { HttpRequest, HttpResponse } from '../platform/ports/http_client';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';
import { decodeJsonObject } from '../util/json_types';
import { withTimeLimit } from '../util/time_limit';
import { AppConfig } from './app_config';
import { DeviceIdService } from './device_id_service';
import { FirebaseDataService } from './firebase_data_service';
import { NotificationService } from './notification_service';

const HTTP_LIMIT_MS = 30_000;
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** Sends a POST and gives up after 30 s even when the client does not. */
function postJson(url: string, body: unknown): Promise<HttpResponse> {
  const request: HttpRequest = {
    method: 'POST',
    url,
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body),
    timeoutMs: HTTP_LIMIT_MS,
  };
  return withTimeLimit(platform().http.request(request), HTTP_LIMIT_MS, 'Request timeout');
}

/** A response member for a debug line; never fails, whatever the operator sent. */
function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return typeof value;
  }
}

/** Registers the device with the operator and asks for its approval: database first, then HTTP. */
export class DeviceAuthService {
  private static _instance: DeviceAuthService | null = null;

  static get instance(): DeviceAuthService {
    DeviceAuthService._instance ??= new DeviceAuthService(DeviceIdService.instance);
    return DeviceAuthService._instance;
  }

  static resetForTests(): void {
    DeviceAuthService._instance = null;
  }

  constructor(private readonly _deviceIdService: DeviceIdService) {}

  async checkDeviceStatus(): Promise<DeviceCheckResult> {
    const fromDatabase = await FirebaseDataService.instance.fetchDeviceStatus();
    if (fromDatabase !== null) return DeviceCheckResult.fromJson(fromDatabase);
    try {
      const deviceId = await this._deviceIdService.getDeviceId();
      debugLog(`🔍 Checking device status: ${deviceId}`);
      const response = await postJson(AppConfig.deviceCheckUrl, { device_id: deviceId });
      if (response.status === 200) {
        const result = DeviceCheckResult.fromJson(decodeJsonObject(response.body));
        debugLog(`✅ Device status: ${result.status}`);
        debugLog(`✅ Can connect: ${result.canConnect}`);
        return result;
      }
      if (response.status === 404)
        return DeviceCheckResult.error('Device not registered. Please restart the app.');
      return DeviceCheckResult.error(`Server error: ${response.status}`);
    } catch (error) {
      debugLog(`❌ Device check error: ${errorText(error)}`);
      return DeviceCheckResult.error('Connection error. Please check your internet.');
    }
  }

  async registerDevice(): Promise<boolean> {
    if (await FirebaseDataService.instance.registerDeviceRequest()) return true;
    try {
      const deviceId = await this._deviceIdService.getDeviceId();
      const deviceName = await this._deviceIdService.getDeviceName();
      const { version } = await platform().packageInfo.getPackageInfo();
      const token = await NotificationService.getFcmToken();
      debugLog(`📱 Registering device: ${deviceId}`);
      debugLog(`📱 Device name: ${deviceName}`);
      const response = await postJson(AppConfig.deviceRegisterUrl, {
        device_id: deviceId,
        device_name: deviceName,
        app_version: version,
        fcm_token: token === '' ? null : token,
        push_platform: 'android',
      });
      if (response.status === 200 || response.status === 201) {
        const body = decodeJsonObject(response.body);
        debugLog(`✅ Device registered successfully: ${memberText(body.status)}`);
        return true;
      }
      if (response.status === 409) return true;
      debugLog(`❌ Device registration failed: ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`❌ Device registration error: ${errorText(error)}`);
      return false;
    }
  }
}
