/**
 * The app core wired as on Android (src/main.ts over the Android platform set on a line host)
 * against the TLS stand-ins: the backend (REST API, site, release host, health check) and the
 * provisioning endpoint, each with a certificate from one test CA that only the phone's trust
 * store holds; the provisioning client pins its certificate, as the release build's settings do.
 *
 *   const rig = await startAndroidApp();
 *   await new DeviceRegisterService(rig.main.apiClient).ensureRegistered();
 *   ...
 *   await rig.close();
 *
 * One per test file: the built-in settings are read once, when the core is first loaded.
 */
import { startDemoBackend, type DemoBackend } from '../../dev/backend/demo';
import { appSettingsEnv } from '../../dev/demo';
import type { ReleaseStandIn } from '../../dev/backend/routes_release';
import {
  startProvisioningStandIn,
  type ProvisioningStandIn,
} from '../../dev/provisioning/stand_in';
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from '../../dev/tls/test_ca';
import type * as MainModule from '../main';
import {
  androidPlatformOnHost,
  type AndroidOnHost,
  type AndroidOnHostOptions,
} from './android_platform.testkit';

export interface AndroidAppRig {
  android: AndroidOnHost;
  backend: DemoBackend;
  release: ReleaseStandIn;
  provisioning: ProvisioningStandIn;
  /** The CA of both stand-ins' certificates, the one root the phone trusts; issues more. */
  ca: TestCertificateAuthority;
  /** src/main.ts, its single instances created. */
  main: typeof MainModule;
  /** The debug console's lines so far. */
  debugLines: string[];
  close(): Promise<void>;
}

export interface AndroidAppRigOptions extends Omit<AndroidOnHostOptions, 'trustedCertificates'> {
  /** Built-in settings to set besides the stand-ins' addresses (EXPO_PUBLIC_* names). */
  settings?: Record<string, string>;
}

export async function startAndroidApp(options: AndroidAppRigOptions = {}): Promise<AndroidAppRig> {
  const ca = await createTestCertificateAuthority();
  const [backendCert, provisioningCert] = await Promise.all([ca.issue(), ca.issue()]);
  const backend = await startDemoBackend({ tls: backendCert });
  const site = backend.standIn.url;
  // No health checks in the plan: the app takes only https on port 443 for them, which a
  // loopback test cannot own; the REST client's requests take the same system-trust path.
  const provisioning = await startProvisioningStandIn({ tls: provisioningCert });
  const settings: Record<string, string> = {
    ...appSettingsEnv(site, provisioning.url, provisioning.pin),
    ...options.settings,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);

  let android: AndroidOnHost;
  try {
    android = await androidPlatformOnHost({ ...options, trustedCertificates: ca.cert });
  } catch (error) {
    await Promise.all([backend.close(), provisioning.close()]);
    throw error;
  }
  // Loaded only now: the settings are read when the core is first loaded.
  const { setPlatform } = await import('../platform/platform');
  setPlatform(android.platform);
  const main = await import('../main');
  const debug = (await import('../utils/debug_console')).captureDebugLines();
  main.main();

  return {
    android,
    backend,
    release: backend.modules['release'] as ReleaseStandIn,
    provisioning,
    ca,
    main,
    debugLines: debug.lines,
    async close() {
      // The tunnel's timers belong to the core; stop them before the servers go.
      main.vpnController.supervisor.dispose();
      await android.close();
      await Promise.all([backend.close(), provisioning.close()]);
      debug.restore();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    },
  };
}
