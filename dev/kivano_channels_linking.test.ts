/**
 * What autolinking makes of the app's own module: the module class, and the package whose
 * application listener installs the engine at process start (found by its file name).
 */
import { join } from 'node:path';

import { resolvedExpoModules } from './native_packages';

const root = join(__dirname, '..');

test('the channel module and its start-up package are linked', () => {
  const linked = resolvedExpoModules(root).modules.find((m) => m.packageName === 'kivano-channels');
  expect(linked?.projects.map((p) => [p.modules.map((m) => m.classifier), p.packages])).toEqual([
    [
      ['ru.kivanolab.kivanovpn.channels.KivanoChannelsModule'],
      ['ru.kivanolab.kivanovpn.channels.KivanoChannelsPackage'],
    ],
  ]);
});
