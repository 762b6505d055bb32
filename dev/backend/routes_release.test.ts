import { EngineStandIn } from '../../src/standins/engine_standin';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import { GEO_FILES_TAG_KEY, GeoFilesService } from '../../src/services/geo_files';
import { downloadAsset } from '../../src/vpn/engines/engine_channels';
import type { DemoBackend } from './demo';
import { startDemoBackend } from './demo';
import type { ReleaseStandIn } from './routes_release';

// Names under .invalid never resolve, so a request that used these settings instead of the bases
// passed to the service would fail.
jest.mock('../../src/config/settings', () => ({
  geoReleaseRepo: { owner: 'runetfreedom', name: 'russia-v2ray-rules-dat' },
  geoReleaseApiBase: 'http://unused.invalid',
  geoReleaseDownloadBase: 'http://unused.invalid',
  apiBaseUrl: 'http://unused.invalid/api/v2',
}));

describe('the release host of the backend stand-in', () => {
  let backend: DemoBackend;
  let release: ReleaseStandIn;

  beforeAll(async () => {
    backend = await startDemoBackend({ port: 0 });
    release = backend.modules['release'] as ReleaseStandIn;
  });
  afterAll(() => backend.close());
  beforeEach(() => backend.reset());

  function service(storage: MemorySecureStore, engine: EngineStandIn): GeoFilesService {
    return new GeoFilesService({
      storage,
      createHttpClient: (config) => createNodeHttpClient(config),
      // Through the engine's geo-files channel, which fetches the address itself.
      downloadAsset: (name, url) => downloadAsset(name, url, engine),
      apiBase: `${backend.standIn.url}/github-api`,
      downloadBase: `${backend.standIn.url}/github`,
    });
  }

  it('a first update downloads both files of the latest release and stores its tag', async () => {
    const storage = new MemorySecureStore();
    const tag = await service(storage, new EngineStandIn()).updateIfStale();
    expect(tag).toBe(release.tag);
    // The comparison is ordered, so geosite.dat has to be requested before geoip.dat.
    expect(release.downloads).toEqual([`${release.tag}/geosite.dat`, `${release.tag}/geoip.dat`]);
    expect(await storage.read(GEO_FILES_TAG_KEY)).toBe(release.tag);
  });

  it('a file under the size floor stores nothing, the other is still fetched', async () => {
    // The host still serves these 99,999 bytes with a 200, so it is the service that rejects the
    // file. Both downloads are counted, yet no tag is stored.
    release.fileSizes['geoip.dat'] = 99_999;
    const storage = new MemorySecureStore();
    expect(await service(storage, new EngineStandIn()).updateIfStale()).toBeNull();
    expect(release.downloads).toHaveLength(2);
    expect(await storage.read(GEO_FILES_TAG_KEY)).toBeNull();
  });

  it('answers the health-check URL with 204', async () => {
    const response = await fetch(`${backend.standIn.url}/generate_204`);
    expect(response.status).toBe(204);
  });
});
