/**
 * The HTTP client of the provisioning endpoint: https with certificate pinning decided during the
 * TLS handshake (so no byte, and no bearer token, reaches a server that is not ours), or plain
 * http to a loopback address for the local stand-in. Anything else is refused.
 */
import { withPinnedConnection } from '../../platform/certificate_pinning';
import { debugPrint } from '../../utils/debug_console';
import type { CertificateInfo, HttpClient, HttpClientConfig, HttpHooks } from '../../platform/http';
import { StateError } from '../../utils/errors';

export type HttpClientFactory = (config: HttpClientConfig, hooks?: HttpHooks) => HttpClient;

export const awg2PinMissingMessage = 'AWG2 TLS certificate pin is missing';
export const awg2HttpsRequiredMessage = 'AWG2 provisioning requires HTTPS';

const pinPattern = /^[a-f0-9]{64}$/;
const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

/** The pin set of a comma-separated list; pieces that are not 64 hex characters are dropped. */
export function parseAwg2CertPins(pins: string): ReadonlySet<string> {
  const set = new Set<string>();
  for (const piece of pins.split(',')) {
    const pin = piece.trim().toLowerCase();
    if (pinPattern.test(pin)) set.add(pin);
  }
  return set;
}

/** Timeouts, headers and the 2xx rule shared by every provisioning request. */
export const AWG2_PROVISIONING_DEADLINE_MS = 60_000;
export const AWG2_PROVISIONING_MAX_RESPONSE_BYTES = 1024 * 1024;

export function awg2ProvisioningOptions(
  baseUrl: string,
  headers: Record<string, string>,
): HttpClientConfig {
  return {
    baseUrl,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 20_000,
    // The whole request, however slowly the endpoint sends, and what it may send.
    deadlineMs: AWG2_PROVISIONING_DEADLINE_MS,
    maxResponseBytes: AWG2_PROVISIONING_MAX_RESPONSE_BYTES,
    headers: { ...headers },
    acceptAllStatuses: false,
    // The requests carry the device token and the access token: no redirect takes them elsewhere.
    stayOnOrigin: true,
  };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host as a TLS connection reports it: IPv6 literals without brackets. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Judges each presented certificate: only the base host and port, and only a pinned DER digest,
 * may carry a request.
 */
export function awg2PinnedCertificateDecision(
  host: string,
  port: number,
  pins: ReadonlySet<string>,
): (info: CertificateInfo) => boolean {
  return (info) => {
    if (info.host === host && info.port === port && info.sha256 !== null) {
      const accepted = pins.has(info.sha256.toLowerCase());
      debugPrint(
        `[AWG2 provision] TLS certificate accepted=${accepted} fingerprint=${info.sha256}`,
      );
      return accepted;
    }
    debugPrint(
      `[AWG2 provision] TLS rejected host=${info.host} port=${info.port} certificate=${info.sha256 !== null}`,
    );
    return false;
  };
}

/** Builds a client bound to the provisioning endpoint; fails with a state error when unsafe. */
export function createAwg2ProvisioningClient(
  baseUrl: string,
  certPins: string,
  headers: Record<string, string>,
  factory: HttpClientFactory,
): HttpClient {
  const url = parseUrl(baseUrl);
  const options = awg2ProvisioningOptions(baseUrl, headers);
  if (url?.protocol === 'https:') {
    const pins = parseAwg2CertPins(certPins);
    if (pins.size === 0) throw new StateError(awg2PinMissingMessage);
    const port = url.port === '' ? 443 : Number(url.port);
    const host = bareHost(url);
    const decision = withPinnedConnection(awg2PinnedCertificateDecision(host, port, pins), {
      host,
      port,
      pins: [...pins],
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    return factory({ ...options, certificateDecision: decision });
  }
  if (url?.protocol === 'http:' && loopbackHosts.has(bareHost(url))) return factory(options);
  throw new StateError(awg2HttpsRequiredMessage);
}
