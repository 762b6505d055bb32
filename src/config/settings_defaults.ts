/**
 * Built-in addresses of the outside parties for the Android build (and Node tools). Each can be
 * replaced when the app is built through the EXPO_PUBLIC_* variable read in settings.ts.
 */
import type { ProbeService } from './probe_services';
import { productionProbeServices } from './probe_services';

export const defaults = {
  apiHost: 'https://api.kivanovpn.ru',
  siteUrl: 'https://kivanovpn.ru',
  // The provisioning server is addressed by IP; the pins (SHA-256 of the DER of its certificates)
  // are given with the release build (EXPO_PUBLIC_PROVISIONING_*). Without pins the client refuses
  // to talk to it rather than trust the system roots.
  provisioningBaseUrl: 'https://203.0.113.10:18443',
  provisioningCertPins: '',
  telegramBotName: 'kivanovpn_bot',
  geoRepoOwner: 'runetfreedom',
  geoRepoName: 'russia-v2ray-rules-dat',
  githubApiBase: 'https://api.github.com',
  githubDownloadBase: 'https://github.com',
  probeServices: (_apiHost: string): readonly ProbeService[] => productionProbeServices,
};
