/**
 * The release host of the geo data files and a health-check URL, on the backend stand-in:
 * GET /github-api/repos/:owner/:name/releases/latest answers the latest tag, GET
 * /github/:owner/:name/releases/download/:tag/:file serves a file over the size floor, and GET
 * /generate_204 answers 204. Plugged into a running stand-in with `installReleaseRoutes`.
 */
import type { BackendRequest } from './routes';
import type { BackendStandIn } from './server';

export const GEO_FILE_NAMES = ['geosite.dat', 'geoip.dat'] as const;

export interface ReleaseStandIn {
  /** The tag of the latest release. */
  tag: string;
  /** Bytes served per file name (a file missing here answers 404). */
  fileSizes: Record<string, number>;
  /** Downloads served, as "tag/file". */
  downloads: string[];
  reset(): void;
}

const DEFAULT_TAG = '202612190420';
const DEFAULT_SIZE = 150_000;

export function installReleaseRoutes(standIn: BackendStandIn): ReleaseStandIn {
  const initialSizes = () => Object.fromEntries(GEO_FILE_NAMES.map((file) => [file, DEFAULT_SIZE]));
  const release: ReleaseStandIn = {
    tag: DEFAULT_TAG,
    fileSizes: initialSizes(),
    downloads: [],
    reset() {
      release.tag = DEFAULT_TAG;
      release.fileSizes = initialSizes();
      release.downloads = [];
    },
  };

  const resetBackend = standIn.control.reset.bind(standIn.control);
  standIn.control.reset = () => {
    resetBackend();
    release.reset();
  };

  standIn.addRawRoute('GET', '/github-api/repos/:owner/:name/releases/latest', () => ({
    status: 200,
    rawBody: JSON.stringify({ tag_name: release.tag, name: `Release ${release.tag}` }),
    contentType: 'application/json',
  }));

  standIn.addRawRoute(
    'GET',
    '/github/:owner/:name/releases/download/:tag/:file',
    (request: BackendRequest) => {
      const tag = request.params['tag'] ?? '';
      const file = request.params['file'] ?? '';
      const size = Object.prototype.hasOwnProperty.call(release.fileSizes, file)
        ? release.fileSizes[file]
        : undefined;
      if (tag !== release.tag || size === undefined) return { status: 404, rawBody: 'Not Found' };
      release.downloads.push(`${tag}/${file}`);
      return {
        status: 200,
        rawBody: new Uint8Array(size).fill(0x2a),
        contentType: 'application/octet-stream',
      };
    },
  );

  standIn.addRawRoute('GET', '/generate_204', () => ({ status: 204 }));
  return release;
}
