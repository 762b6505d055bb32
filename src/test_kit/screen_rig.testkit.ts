/**
 * The object graph the account screens run on in component tests, built from stand-ins: a
 * scripted REST client, real profile and plans controllers over it, recording platform
 * facilities, a navigator that keeps a stack of paths, and a snackbar host that records.
 *
 * The rig hands its instances to the mocked single instances (main_mock.testkit.ts):
 *   jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
 */
import type { ApiClient } from '../api/api_client';
import { FixedAppInfo } from '../standins/app_info_standin';
import { MemoryClipboard } from '../standins/clipboard_standin';
import { RecordingIntentLauncher } from '../standins/intent_launcher_standin';
import { setAppNavigator } from '../services/navigator';
import type { SnackbarRequest } from '../services/root_messenger';
import { rootMessenger } from '../services/root_messenger';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { RecordingShareSheet } from '../standins/share_sheet_standin';
import { RecordingUrlLauncher } from '../standins/url_launcher_standin';
import { appLogger } from '../services/app_logger';
import type { FakeHandler } from './fake_http_client.testkit';
import { FakeHttpClient } from './fake_http_client.testkit';
import { StackNavigator } from './stack_navigator.testkit';
import { fakeApiClient, installTestPlatform } from './fake_api.testkit';
import { clearMainInstances, setMainInstances } from './main_mock.testkit';
import type { HttpMethod } from '../platform/http';
import { PlansController } from '../state/plans_controller';
import { ProfileController } from '../state/profile_controller';

export interface ScreenRig {
  rest: FakeHttpClient;
  storage: MemorySecureStore;
  api: ApiClient;
  plansController: PlansController;
  profileController: ProfileController;
  launcher: RecordingUrlLauncher;
  shareSheet: RecordingShareSheet;
  clipboard: MemoryClipboard;
  intentLauncher: RecordingIntentLauncher;
  appInfo: FixedAppInfo;
  navigator: StackNavigator;
  snackbars: SnackbarRequest[];
  /** Answers "METHOD path" with `handler` (see FakeHttpClient.on). */
  on(method: HttpMethod, path: string, handler: FakeHandler): ScreenRig;
  dispose(): void;
}

export interface ScreenRigOptions {
  /** The location the navigator starts at, e.g. "/premium". */
  at?: string;
  /** Locations pushed on top of `at`. */
  pushed?: string[];
  storage?: Record<string, string>;
}

export function createScreenRig(options: ScreenRigOptions = {}): ScreenRig {
  const rest = new FakeHttpClient();
  const storage = new MemorySecureStore(options.storage);
  const { api } = fakeApiClient(rest, storage);
  const launcher = new RecordingUrlLauncher();
  const shareSheet = new RecordingShareSheet();
  const clipboard = new MemoryClipboard();
  const intentLauncher = new RecordingIntentLauncher();
  const appInfo = new FixedAppInfo();
  installTestPlatform({ secureStore: storage, appInfo, urlLauncher: launcher, shareSheet, clipboard, intentLauncher });

  const navigator = new StackNavigator(options.at ?? '/home');
  for (const path of options.pushed ?? []) navigator.stack.push({ path });
  setAppNavigator(navigator);

  const snackbars: SnackbarRequest[] = [];
  const detach = rootMessenger.attach({
    show: (request) => snackbars.push(request),
    hide: () => undefined,
  });
  appLogger.clear();

  const built: ScreenRig = {
    rest,
    storage,
    api,
    plansController: new PlansController(api),
    profileController: new ProfileController(api, {
      provisioning: () => ({ maybeCompleteTgLinkReset: async () => false }),
    }),
    launcher,
    shareSheet,
    clipboard,
    intentLauncher,
    appInfo,
    navigator,
    snackbars,
    on(method, path, handler) {
      rest.on(method, path, handler);
      return built;
    },
    dispose() {
      detach();
      setAppNavigator(null);
      clearMainInstances();
    },
  };
  setMainInstances({ apiClient: api, plansController: built.plansController, profileController: built.profileController });
  return built;
}

/** A profile answer with the given members over a trial subscription. */
export function profileBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: 1001,
    subscription: {
      type: 'trial',
      expires_at: '2026-06-01T00:00:00Z',
      auto_renew: false,
      has_saved_method: false,
    },
    referral_code: 'KV1001',
    telegram_id: null,
    telegram_username: null,
    ...extra,
  };
}

export const LINKS_BODY = {
  telegram_channel: 'https://t.me/kivanovpn',
  support_url: 'https://t.me/kivanovpn_support',
  privacy_url: 'https://kivanovpn.ru/privacy',
  terms_url: 'https://kivanovpn.ru/terms',
};
