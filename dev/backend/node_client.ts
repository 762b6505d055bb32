/**
 * The app's API client under Node against the backend stand-in (or a proxy in front of it), as
 * the tests and benchmarks drive it: Node's HTTP, a fixed device, the given store.
 */
import { ApiClient } from '../../src/api/api_client';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { FixedAppInfo } from '../../src/standins/app_info_standin';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';

export function nodeApiClient(baseUrl: string, storage = new MemorySecureStore()): ApiClient {
  const device = new FixedAppInfo();
  return ApiClient.create({
    storage,
    createHttpClient: createNodeHttpClient,
    baseUrl,
    deviceInfo: device,
    timeZone: device,
  });
}

/** Registers the device as a Pixel 7 in Moscow and keeps the token pair it is given. */
export async function registerPixel(api: ApiClient, deviceUuid: string): Promise<void> {
  const registered = await api.restClient.post<Record<string, string>>('/device/register', {
    device_uuid: deviceUuid,
    model: 'Pixel 7',
    os_version: 'Android 14 (sdk 34)',
    locale: 'ru',
    timezone: 'Europe/Moscow',
  });
  await api.setTokens(registered.data.access_token ?? '', registered.data.refresh_token ?? '');
}
