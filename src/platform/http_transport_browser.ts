/**
 * The browser's networking. XMLHttpRequest follows every redirect out of sight, body and all, so
 * a request that must not be redirected goes through fetch with redirect "manual" instead: the
 * browser then stops at the redirect. It shows the 3xx only as an opaque answer (no status, no
 * Location), so where the target cannot be seen the request fails as a refused redirect; a
 * fetch that shows the 3xx (outside a browser) hands it to the client's own rule.
 */
import axios from 'axios';
import type { AxiosAdapter } from 'axios';

import { RedirectRefusedError, failClosedTransport } from './http_transport';
import type { HttpTransport } from './http_transport';

/** fetch stopping at redirects; an opaque redirect answer ends the request. */
export function manualRedirectAdapter(fetchAdapter: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    // The fetch adapter asks for redirect "manual" when no redirect may be followed.
    const response = await fetchAdapter({ ...config, maxRedirects: 0 });
    // Status 0 is how fetch reports an opaque redirect (the only opaque answer in cors mode).
    if (response.status === 0) throw new RedirectRefusedError();
    return response;
  };
}

function fetchAdapter(): AxiosAdapter | null {
  try {
    return axios.getAdapter('fetch');
  } catch {
    return null;
  }
}

export const browserTransport: HttpTransport = {
  open(url, decision, events, options) {
    const system = failClosedTransport.open(url, decision, events);
    if (options?.followRedirects !== false) return system;
    const adapter = fetchAdapter();
    // Without fetch the browser would follow the redirect with the body: send nothing.
    if (adapter === null) throw new RedirectRefusedError('No redirect-free transport here');
    return {
      ...system,
      axiosOptions: { ...system.axiosOptions, adapter: manualRedirectAdapter(adapter) },
    };
  },
};
