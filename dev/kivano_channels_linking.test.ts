/**
 * What autolinking makes of the app's own module: the module class, and the package whose
 * application listener installs the engine at process start (found by its file name).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface Linked {
  packageName: string;
  projects: { modules: { classifier: string }[]; packages: string[] }[];
}

test('the channel module and its start-up package are linked', () => {
  const out = execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: root, encoding: 'utf8', timeout: 60_000 },
  );
  const linked = (JSON.parse(out) as { modules: Linked[] }).modules.find(
    (m) => m.packageName === 'kivano-channels',
  );
  expect(linked?.projects.map((p) => [p.modules.map((m) => m.classifier), p.packages])).toEqual([
    [
      ['ru.kivanolab.kivanovpn.channels.KivanoChannelsModule'],
      ['ru.kivanolab.kivanovpn.channels.KivanoChannelsPackage'],
    ],
  ]);
});
