import type { DeviceCheckResult } from '../models/device_check_result';
import type { ServerModel } from '../models/server_model';
import { AppConfig } from '../services/app_config';
import { DeviceAuthService } from '../services/device_auth_service';
import { DeviceIdService } from '../services/device_id_service';
import { FirebaseDataService } from '../services/firebase_data_service';
import { loadServerApi } from '../services/payload_parser_loader';

/** What the controller needs of the device approval service. */
export interface DeviceApproval {
  checkDeviceStatus(): Promise<DeviceCheckResult>;
  registerDevice(): Promise<boolean>;
}

/** Where the operator's server list comes from: the document database first, then the HTTP API. */
export interface RemoteServerSources {
  getDeviceId(): Promise<string>;
  /** Null when the database gives no answer; a list, even empty, is final. */
  fetchFromDatabase(): Promise<ServerModel[] | null>;
  fetchFromApi(url: string, deviceId: string): Promise<ServerModel[]>;
  readonly remoteServerApiUrl: string;
  readonly baseUrl: string;
}

/** The process-wide approval service, reached only when first used. */
export const processDeviceApproval: DeviceApproval = {
  checkDeviceStatus: () => DeviceAuthService.instance.checkDeviceStatus(),
  registerDevice: () => DeviceAuthService.instance.registerDevice(),
};

export const processRemoteServerSources: RemoteServerSources = {
  getDeviceId: () => DeviceIdService.instance.getDeviceId(),
  fetchFromDatabase: () => FirebaseDataService.instance.fetchServers(),
  fetchFromApi: async (url, deviceId) => (await loadServerApi()).fetchServers(url, deviceId),
  get remoteServerApiUrl() {
    return AppConfig.remoteServerApiUrl;
  },
  get baseUrl() {
    return AppConfig.baseUrl;
  },
};
