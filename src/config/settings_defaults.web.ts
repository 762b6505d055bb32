/**
 * Defaults of the web build: the local stand-ins started by `npm start` (dev/demo.ts), on
 * loopback. Any of them can be replaced when the web app is built (EXPO_PUBLIC_* variables).
 */
import type { ProbeService } from './probe_services';
import { standInProbeServices } from './probe_services';

const backend = 'http://127.0.0.1:8787';

export const defaults = {
  apiHost: backend,
  siteUrl: `${backend}/site`,
  // Plain http is accepted for loopback provisioning only.
  provisioningBaseUrl: 'http://127.0.0.1:8788',
  provisioningCertPins: '',
  telegramBotName: 'kivanovpn_bot',
  geoRepoOwner: 'runetfreedom',
  geoRepoName: 'russia-v2ray-rules-dat',
  githubApiBase: `${backend}/github-api`,
  githubDownloadBase: `${backend}/github`,
  // Probe targets live on whichever backend stand-in the build points at.
  probeServices: (apiHost: string): readonly ProbeService[] => standInProbeServices(apiHost),
};
