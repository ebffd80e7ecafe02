import { DeviceAuthService } from '../services/device_auth_service';
import { FirebaseConfigService } from '../services/firebase_config_service';
import { FirebaseDataService } from '../services/firebase_data_service';
import { NotificationService } from '../services/notification_service';

/**
 * The start-up steps after the platform is in place, strictly one after another. Each waited
 * step catches and logs its own failures, so the root is always shown afterwards.
 */
export async function startServices(): Promise<void> {
  // The backend's app object first: every later backend call relies on it.
  await NotificationService.initialize();
  await FirebaseDataService.instance.initialize();
  // Settles the API base URL before any screen can issue a request.
  await FirebaseConfigService.instance.initialize();
  // Runs while the interface comes up; its result is not needed here.
  void DeviceAuthService.instance.registerDevice();
}
