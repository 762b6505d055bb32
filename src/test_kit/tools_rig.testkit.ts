/**
 * The object graph the tool screens (server picker, routing, notifications, utilities, logs) run
 * on in component tests: a scripted REST client, a VPN controller over the engine stand-in,
 * recording platform facilities, a navigator that keeps a stack of paths and a snackbar host
 * that records.
 *
 * The rig hands its instances to the mocked single instances (main_mock.testkit.ts):
 *   jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
 */
import type { ApiClient } from '../api/api_client';
import { FixedAppInfo } from '../standins/app_info_standin';
import { MemoryClipboard } from '../standins/clipboard_standin';
import { captureDebugLines } from '../utils/debug_console';
import type { HttpClient, HttpClientConfig } from '../platform/http';
import { setAppNavigator } from '../services/navigator';
import type { SnackbarRequest } from '../services/root_messenger';
import { rootMessenger } from '../services/root_messenger';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { RecordingUrlLauncher } from '../standins/url_launcher_standin';
import { appLogger } from '../services/app_logger';
import { FakeHttpClient } from './fake_http_client.testkit';
import type { ControllerRig } from './vpn_controller_rig.testkit';
import { controllerRig } from './vpn_controller_rig.testkit';
import { fakeApiClient, installTestPlatform, unavailable } from './fake_api.testkit';
import { clearMainInstances, setMainInstances } from './main_mock.testkit';
import { StackNavigator } from './stack_navigator.testkit';
import type { ScreenRigOptions } from './screen_rig.testkit';

export interface ToolsRig {
  rest: FakeHttpClient;
  api: ApiClient;
  storage: MemorySecureStore;
  clipboard: MemoryClipboard;
  launcher: RecordingUrlLauncher;
  navigator: StackNavigator;
  snackbars: SnackbarRequest[];
  /** Debug-console lines printed since the rig was made (kept off the test output). */
  debugLines: string[];
  vpn: ControllerRig;
  /** The configurations of the HTTP clients the screens created through the platform. */
  createdClients: HttpClientConfig[];
  /** What `platform().createHttpClient` hands out; replace per test. */
  httpClientFor: (config: HttpClientConfig) => HttpClient;
  dispose(): void;
}

/** Where the navigator starts and what the store holds, as for the screen rig. */
export type ToolsRigOptions = ScreenRigOptions;

export function createToolsRig(options: ToolsRigOptions = {}): ToolsRig {
  const rest = new FakeHttpClient();
  const storage = new MemorySecureStore(options.storage);
  const { api } = fakeApiClient(rest, storage);
  const clipboard = new MemoryClipboard();
  const launcher = new RecordingUrlLauncher();
  const appInfo = new FixedAppInfo();
  const createdClients: HttpClientConfig[] = [];

  const navigator = new StackNavigator(options.at ?? '/home');
  for (const path of options.pushed ?? []) navigator.stack.push({ path });
  setAppNavigator(navigator);

  const snackbars: SnackbarRequest[] = [];
  const detach = rootMessenger.attach({ show: (request) => snackbars.push(request), hide: () => undefined });
  appLogger.clear();
  const debug = captureDebugLines();
  const vpn = controllerRig();

  const built: ToolsRig = {
    rest,
    api,
    storage,
    clipboard,
    launcher,
    navigator,
    snackbars,
    debugLines: debug.lines,
    vpn,
    createdClients,
    httpClientFor: unavailable('createHttpClient'),
    dispose() {
      detach();
      setAppNavigator(null);
      vpn.dispose();
      debug.restore();
      clearMainInstances();
    },
  };
  installTestPlatform({
    secureStore: storage,
    appInfo,
    createHttpClient: (config: HttpClientConfig) => {
      createdClients.push(config);
      return built.httpClientFor(config);
    },
    clipboard,
    urlLauncher: launcher,
  });
  setMainInstances({ apiClient: api, vpnController: vpn.controller });
  return built;
}

/**
 * Registers the usual lifecycle of a tool-screen test: a fresh rig before each test (handed to
 * `onFresh`), disposed after it.
 */
export function useToolsRig(options: ToolsRigOptions, onFresh: (rig: ToolsRig) => void): void {
  let made: ToolsRig | null = null;
  beforeEach(() => {
    made = createToolsRig(options);
    onFresh(made);
  });
  afterEach(() => made?.dispose());
}
