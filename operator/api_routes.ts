import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperatorDb } from './db';
import { deviceIdProblem } from './device_id';
import { deviceCheckResponse } from './device_standing';
import { HttpError, optionalText, readJsonObject, requiredText, sendJson } from './http_util';
import { devicePayloadItems } from './payload_items';
import type { ServerlessNotice } from './serverless_notice';

/** A `device_id` the operator takes; anything else is refused before it reaches the records. */
function plainDeviceId(id: string): string {
  const problem = deviceIdProblem(id);
  if (problem !== null) throw new HttpError(400, `"device_id" ${problem}`);
  return id;
}

/** The operator's HTTP API: servers, device check and registration, ads, latest version. */
export async function handleApi(
  db: OperatorDb,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  notice?: ServerlessNotice,
): Promise<void> {
  const route = `${request.method} ${url.pathname}`;
  switch (route) {
    case 'GET /api/servers': {
      const deviceId = url.searchParams.get('device_id') ?? '';
      sendJson(response, 200, {
        servers: deviceId === '' ? [] : devicePayloadItems(db, plainDeviceId(deviceId), notice),
      });
      return;
    }
    case 'POST /api/devices/check': {
      const body = await readJsonObject(request);
      const device = db.findDevice(plainDeviceId(requiredText(body, 'device_id')));
      if (device === null) {
        sendJson(response, 404, { success: false, status: 'unknown', error: 'Device not registered' });
        return;
      }
      sendJson(response, 200, deviceCheckResponse(device, db.now()));
      return;
    }
    case 'POST /api/devices/register': {
      const body = await readJsonObject(request);
      const registration = {
        deviceId: plainDeviceId(requiredText(body, 'device_id')),
        name: optionalText(body, 'device_name'),
        appVersion: optionalText(body, 'app_version'),
        fcmToken: optionalText(body, 'fcm_token', 4096),
        pushPlatform: optionalText(body, 'push_platform'),
      };
      const { created, device } = db.registerDevice({
        ...registration,
        fcmToken: registration.fcmToken === '' ? null : registration.fcmToken,
      });
      if (created) {
        sendJson(response, 201, {
          success: true,
          status: device.status,
          device_id: device.deviceId,
          message: 'Device registered. Waiting for admin approval.',
        });
      } else {
        sendJson(response, 409, {
          success: false,
          status: device.status,
          device_id: device.deviceId,
          message: 'Device already registered',
        });
      }
      return;
    }
    case 'GET /api/ads': {
      const ads = db.adsDocument();
      if (ads === null) throw new HttpError(404, 'No ads configuration has been published');
      sendJson(response, 200, ads);
      return;
    }
    case 'GET /api/version/latest': {
      const version = db.version();
      if (version === null) throw new HttpError(404, 'No version has been published');
      sendJson(response, 200, {
        version_code: version.versionCode,
        version_name: version.versionName,
        forced_update: version.forcedUpdate,
        apk_download_url: version.apkDownloadUrl,
      });
      return;
    }
    default:
      throw new HttpError(404, 'Not found');
  }
}
