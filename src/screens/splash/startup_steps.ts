/**
 * The start-up steps over the single instances and the platform, as the splash screen runs them.
 * Plain TypeScript, so the whole sequence runs under Node against the stand-ins too.
 */
import type { ApiClient } from '../../api/api_client';
import { DeviceRegisterService } from '../../auth/device_register';
import { FeatureFlags } from '../../config/feature_flags';
import { platform } from '../../platform/platform';
import type { FcmService } from '../../push/fcm';
import type { AppUpdateController } from '../../services/app_update';
import { GeoFilesService } from '../../services/geo_files';
import { applyInstallReferrer } from '../../services/install_referrer';
import type { PlansController } from '../../state/plans_controller';
import type { ProfileController } from '../../state/profile_controller';
import { startWhenIdle } from '../../utils/when_idle';
import type { BootstrapSteps } from './splash_bootstrap';

export interface StartupInstances {
  apiClient: ApiClient;
  fcmService: Pick<FcmService, 'init'>;
  profileController: Pick<ProfileController, 'load'>;
  plansController: Pick<PlansController, 'load'>;
  appUpdateController: Pick<AppUpdateController, 'maybeCheck'>;
}

export function startupSteps(main: StartupInstances): BootstrapSteps {
  return {
    ensureRegistered: () => new DeviceRegisterService(main.apiClient).ensureRegistered(),
    // What home's banners need, asked for while the push token is on its way: both answers are
    // usually in by the time the splash ends, so home draws once, with its banners known.
    besidePush: [() => main.profileController.load(), () => main.appUpdateController.maybeCheck()],
    initPush: () => main.fcmService.init(),
    initFlags: (deviceUuid) => FeatureFlags.instance.init(deviceUuid),
    minAppVersion: () => FeatureFlags.instance.minAppVersion(),
    installedVersion: async () => (await platform().appInfo.appInfo()).version,
    // Started now, in this order; each begins its work once home is drawn and the UI is idle,
    // so none of it delays the first frame of home.
    backgroundJobs: [
      () => startWhenIdle(() => GeoFilesService.updateIfStale()),
      () => startWhenIdle(() => applyInstallReferrer(main.apiClient)),
      () => startWhenIdle(() => main.plansController.load({ background: true })),
    ],
  };
}
