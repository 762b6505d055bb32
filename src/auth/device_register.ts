/**
 * Makes the device known to the backend: a random UUID made once and kept, and a token pair
 * obtained by registering it while none is stored. Later token expiry is the API client's job.
 */
import {
  ACCESS_TOKEN_KEY,
  androidVersionText,
  DEVICE_UUID_KEY,
  REGISTER_PATH,
} from '../api/api_client';
import type { ApiClient } from '../api/api_client';
import { platform } from '../platform/platform';
import { FormatError } from '../utils/errors';

export interface RegisterResult {
  deviceUuid: string;
}

export class DeviceRegisterService {
  constructor(readonly api: ApiClient) {}

  async ensureRegistered(): Promise<RegisterResult> {
    const storage = this.api.storage;
    let deviceUuid = await storage.read(DEVICE_UUID_KEY);
    if (deviceUuid === null) {
      // Written before anything else, so a failed registration is retried with the same UUID.
      deviceUuid = generateDeviceUuid();
      await storage.write(DEVICE_UUID_KEY, deviceUuid);
    }

    if ((await storage.read(ACCESS_TOKEN_KEY)) !== null) return { deviceUuid };

    const facilities = platform();
    const device = await facilities.deviceInfo.androidInfo();
    const app = await facilities.appInfo.appInfo();
    const timezone = await facilities.timeZone.localTimeZone();

    const response = await this.api.restClient.post(REGISTER_PATH, {
      device_uuid: deviceUuid,
      model: device.model,
      os_version: androidVersionText(device.release, device.sdkInt),
      locale: 'ru',
      timezone,
      app_version: app.version,
      app_build: parseDecimalInt(app.buildNumber),
    });

    const body = asMap(response.data);
    const accessToken = body?.access_token;
    const refreshToken = body?.refresh_token;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new FormatError('Registration answer has no token pair');
    }
    await this.api.setTokens(accessToken, refreshToken);

    // Checked after the tokens are stored: the next start then counts as registered.
    const userId = body?.user_id;
    if (typeof userId !== 'number' || !Number.isInteger(userId)) {
      throw new FormatError('Registration answer has no integer user_id');
    }
    if (!asMap(body?.trial)) throw new FormatError('Registration answer has no trial object');

    return { deviceUuid };
  }
}

/** A random version-4 UUID: lower-case, 8-4-4-4-12. */
export function generateDeviceUuid(
  randomBytes: (length: number) => Uint8Array = (n) => platform().randomBytes(n),
): string {
  const source = randomBytes(16);
  if (source.length < 16) throw new Error('Random source gave fewer than 16 bytes');
  const bytes = Uint8Array.from(source.subarray(0, 16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A build number as a decimal integer ("142" → 142); null when it is not one. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function asMap(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
