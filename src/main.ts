/**
 * The single instances of the long-lived services and their creation order. Each is created
 * once by {@link createSingleInstances}; reading one before that, or creating them twice, is a
 * programming error.
 */
import { ApiClient } from './api/api_client';
import { AppUpdateController } from './services/app_update';
import { FcmService } from './push/fcm';
import { PlansController } from './state/plans_controller';
import { ProfileController } from './state/profile_controller';
import { VpnController } from './vpn/vpn_controller';
import { defaultPlatform } from './platform_sets/default_platform';
import { hasPlatform, setPlatform } from './platform/platform';

function notCreated<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} read before the single instances were created`);
    },
    set() {
      throw new Error(`${name} read before the single instances were created`);
    },
  });
}

// Live bindings: importers see the instances once created.
export let apiClient: ApiClient = notCreated<ApiClient>('apiClient');
export let vpnController: VpnController = notCreated<VpnController>('vpnController');
export let plansController: PlansController = notCreated<PlansController>('plansController');
export let profileController: ProfileController =
  notCreated<ProfileController>('profileController');
export let fcmService: FcmService = notCreated<FcmService>('fcmService');
export let appUpdateController: AppUpdateController =
  notCreated<AppUpdateController>('appUpdateController');

let created = false;

/**
 * Creates the six single instances in their fixed order, each holding the one apiClient. No
 * constructor performs I/O, so this never waits on the network.
 */
export function createSingleInstances(): void {
  if (created) throw new Error('The single instances were already created');
  created = true;
  apiClient = ApiClient.create();
  vpnController = new VpnController(apiClient);
  plansController = new PlansController(apiClient);
  profileController = new ProfileController(apiClient);
  fcmService = new FcmService(apiClient);
  appUpdateController = new AppUpdateController(apiClient);
}

export function singleInstancesCreated(): boolean {
  return created;
}

/**
 * The entry point's core part: installs this platform's facilities (unless a test installed its
 * own) and creates the single instances. Performs no I/O and never waits on the network; the UI
 * host then shows the root view.
 */
export function main(): void {
  if (!hasPlatform()) setPlatform(defaultPlatform());
  createSingleInstances();
}
