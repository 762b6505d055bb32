import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { StandInPushClient } from '../standins/push_client_standin';
import { registerPushBackgroundHandler } from './background_handler';

describe('push background handler at the entry point', () => {
  it('registers a handler that only initialises the Firebase app', async () => {
    const client = new StandInPushClient();
    expect(registerPushBackgroundHandler(client)).toBe(true);
    expect(client.backgroundHandler).not.toBeNull();
    // Registering alone doesn't call initializeApp, so the count of 1 below comes from this call.
    await client.backgroundHandler?.({ data: { type: 'promo' }, notification: null });
    expect(client.calls).toEqual({
      initializeApp: 1,
      requestPermission: 0,
      getInitialMessage: 0,
      getToken: 0,
    });
  });

  it('a build without push does not stop the start', () => {
    const client = new StandInPushClient();
    client.setBackgroundMessageHandler = () => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    };
    expect(registerPushBackgroundHandler(client)).toBe(false);
  });

  it('the entry file registers it before the router mounts the root view', () => {
    const root = join(__dirname, '..', '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main: string };
    // Comparing the whole filtered list pins the order and also fails when another import line is
    // added.
    const imports = readFileSync(join(root, pkg.main), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('import '));
    expect(imports).toEqual([
      "import './src/push/register_background_handler';",
      "import 'expo-router/entry';",
    ]);
  });
});
