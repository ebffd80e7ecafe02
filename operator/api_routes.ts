import type { IncomingMessage, ServerResponse } from 'node:http';
import { deviceIdProblem } from './device_id';
import { deviceCheckResponse } from './device_standing';
import { HttpError, optionalText, readJsonObject, requiredText, sendJson } from './http_util';
import { devicePayloadItems } from './payload_items';
import type { PushHub } from './push_hub';
import type { ServerlessNotice } from './serverless_notice';
import type { OperatorStore } from './store/operator_store';

/** What a route needs besides the request. */
export interface RequestContext {
  db: OperatorStore;
  push: PushHub;
  /** The client's address (behind a trusted proxy, the one it reports). */
  clientAddress: string;
  newDevicesPerHour: number;
}

/** A `device_id` the operator takes; anything else is refused before it reaches the records. */
function plainDeviceId(id: string): string {
  const problem = deviceIdProblem(id);
  if (problem !== null) throw new HttpError(400, `"device_id" ${problem}`);
  return id;
}

/** The operator's HTTP API: servers, device check and registration, ads, latest version. */
export async function handleApi(
  context: RequestContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  notice?: ServerlessNotice,
): Promise<void> {
  const { db } = context;
  const route = `${request.method} ${url.pathname}`;
  switch (route) {
    case 'GET /api/servers': {
      const deviceId = url.searchParams.get('device_id') ?? '';
      sendJson(response, 200, {
        servers: deviceId === '' ? [] : await devicePayloadItems(db, plainDeviceId(deviceId), notice),
      });
      return;
    }
    case 'POST /api/devices/check': {
      const body = await readJsonObject(request);
      const device = await db.findDevice(plainDeviceId(requiredText(body, 'device_id')));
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
      const outcome = await db.registerDevice(
        { ...registration, fcmToken: registration.fcmToken === '' ? null : registration.fcmToken },
        { clientAddress: context.clientAddress, newDevicesPerHour: context.newDevicesPerHour },
      );
      if (outcome.kind === 'refused') {
        response.setHeader('Retry-After', '3600');
        throw new HttpError(429, 'Too many new devices from this address; try again later');
      }
      const { device } = outcome;
      if (outcome.kind === 'created') {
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
      const ads = await db.adsDocument();
      if (ads === null) throw new HttpError(404, 'No ads configuration has been published');
      sendJson(response, 200, ads);
      return;
    }
    case 'GET /api/version/latest': {
      const version = await db.version();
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
