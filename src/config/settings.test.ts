/*
 * Checks the shape of the addresses that settings.ts computes while loading, so EXPO_PUBLIC_*
 * values in the test environment affect the result.
 */
import { apiBaseUrl, geoReleaseRepo, provisioningBaseUrl } from './settings';

describe('built-in settings', () => {
  it('the REST API lives under /api/v2 on the API host', () => {
    expect(apiBaseUrl).toMatch(/^https?:\/\/[^/]+\/api\/v2$/);
  });

  it('the provisioning endpoint is https on port 18443 in the production defaults', () => {
    expect(provisioningBaseUrl).toMatch(/^https:\/\/[\d.]+:18443$/);
  });

  it('the geo repository is owner/name', () => {
    expect(geoReleaseRepo.owner).not.toBe('');
    expect(geoReleaseRepo.name).not.toBe('');
  });
});
