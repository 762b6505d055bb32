/*
 * Checks the built-in settings by shape, then how the geo repository follows its environment
 * variable. The first three tests share the copy imported here, while each table row loads a fresh
 * one after setting the variable.
 */
import type * as SettingsModule from './settings';
import { apiBaseUrl, geoReleaseRepo, provisioningBaseUrl } from './settings';

describe('built-in settings', () => {
  it('the REST API lives under /api/v2 on the API host', () => {
    expect(apiBaseUrl).toMatch(/^https?:\/\/[^/]+\/api\/v2$/);
  });

  it('the provisioning endpoint is https on port 18443 in the production defaults', () => {
    expect(provisioningBaseUrl).toMatch(/^https:\/\/[\d.]+:18443$/);
  });

  it('the geo repository is owner/name', () => {
    expect(geoReleaseRepo).toEqual({
      owner: expect.stringMatching(/^[^/\s]+$/),
      name: expect.stringMatching(/^[^/\s]+$/),
    });
  });

  // A variable given at build time replaces the default; one that is not owner/name does not.
  it.each([
    [undefined, { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' }],
    ['someone/geo-files', { owner: 'someone', name: 'geo-files' }],
    ['  someone/geo-files  ', { owner: 'someone', name: 'geo-files' }],
    ['', { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' }],
    ['someone', { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' }],
    ['/geo-files', { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' }],
    ['someone/', { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' }],
  ])('EXPO_PUBLIC_GEO_REPO=%j gives %j', (given, expected) => {
    const saved = process.env.EXPO_PUBLIC_GEO_REPO;
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent value needs a delete, here and when restoring.
    if (given === undefined) delete process.env.EXPO_PUBLIC_GEO_REPO;
    else process.env.EXPO_PUBLIC_GEO_REPO = given;
    try {
      // A separate module registry makes the settings evaluate again under this row's variable; a
      // plain require could return a copy already loaded with another value.
      jest.isolateModules(() => {
        const settings = jest.requireActual<typeof SettingsModule>('./settings');
        expect(settings.geoReleaseRepo).toEqual(expected);
      });
    } finally {
      // Runs even when the expectation fails, so no row's value leaks into the next.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_GEO_REPO;
      else process.env.EXPO_PUBLIC_GEO_REPO = saved;
    }
  });
});
