/**
 * Which popular services answer over the current connection. A service counts as reachable when
 * any of its URLs answers with a status below 500, redirects and error pages included. Probes go
 * through a client of their own: the backend's headers and hooks have no business there.
 */
import type { ProbeService } from '@/config/probe_services';
import type { HttpClient, HttpClientConfig } from '@/platform/http';
import { errorText } from '@/utils/errors';

export const CHECKER_LOG_TAG = 'checker';
export const PROBE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36';
export const PROBE_CONNECT_TIMEOUT_MS = 8_000;
export const PROBE_RECEIVE_TIMEOUT_MS = 8_000;
export const PROBE_MAX_REDIRECTS = 5;

/**
 * The probe client: 8 s time-outs, redirects followed, every status an answer, a phone's
 * User-Agent. A browser refuses to let a page set that header (and says so on its console for
 * every request), so there the header is left out: `canSetUserAgent` false.
 */
export function probeClientConfig(canSetUserAgent = true): HttpClientConfig {
  return {
    connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
    followRedirects: true,
    maxRedirects: PROBE_MAX_REDIRECTS,
    acceptAllStatuses: true,
    headers: canSetUserAgent ? { 'User-Agent': PROBE_USER_AGENT } : {},
  };
}

export type ServiceResults = Readonly<Record<string, boolean>>;

/** The status text of a service's row: no result yet, reachable, unreachable. */
export function serviceStatusText(result: boolean | undefined): string {
  if (result === undefined) return '—';
  return result ? 'OK' : 'X';
}

export function checkDoneLine(results: ServiceResults, total: number): string {
  const reachable = Object.values(results).filter((ok) => ok).length;
  return `done ${reachable}/${total}`;
}

export interface CheckerLog {
  debug(message: string): void;
}

/**
 * Tries the service's URLs one after another until one answers below 500. `receiveTimeoutMs` is
 * shortened only by tests against servers that hang.
 */
export async function probeService(
  client: HttpClient,
  service: ProbeService,
  log: CheckerLog,
  receiveTimeoutMs: number = PROBE_RECEIVE_TIMEOUT_MS,
): Promise<boolean> {
  let lastError: string | null = null;
  for (const url of service.urls) {
    try {
      const response = await client.get(url, {
        maxRedirects: PROBE_MAX_REDIRECTS,
        receiveTimeoutMs,
        responseType: 'bytes',
      });
      log.debug(`${service.name}: ${url} -> ${response.status}`);
      if (response.status < 500) return true;
    } catch (error) {
      lastError = errorText(error);
      log.debug(`${service.name}: ${url} -> ${lastError}`);
    }
  }
  if (lastError !== null) log.debug(`${service.name}: failed: ${lastError}`);
  return false;
}

/** Probes every service at once; answers when the slowest has finished. */
export async function checkServices(
  client: HttpClient,
  services: readonly ProbeService[],
  log: CheckerLog,
  receiveTimeoutMs: number = PROBE_RECEIVE_TIMEOUT_MS,
): Promise<Record<string, boolean>> {
  const outcomes = await Promise.all(
    services.map(async (service) => {
      try {
        return [service.name, await probeService(client, service, log, receiveTimeoutMs)] as const;
      } catch {
        return [service.name, false] as const;
      }
    }),
  );
  return Object.fromEntries(outcomes);
}
