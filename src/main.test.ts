/*
 * Checks the life of the single instances: reading one too early throws, main() gives them all the
 * same apiClient, and a second creation throws. The import here is type-only and erased, so
 * main.ts is evaluated only through freshMain.
 */
import type * as MainModule from './main';

// Each test loads a fresh copy of the module: the instances are process-wide.
function freshMain(): typeof MainModule {
  let loaded: typeof MainModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof MainModule>('./main');
  });
  // isolateModules runs its callback synchronously, so loaded is set by now.
  return loaded!;
}

describe('the single instances', () => {
  it('reading one before start-up is a programming error', () => {
    const app = freshMain();
    expect(() => app.vpnController.state).toThrow(
      'vpnController read before the single instances were created',
    );
    expect(() => app.apiClient.restClient).toThrow(/apiClient read before/);
  });

  it('every controller holds the one apiClient', () => {
    const app = freshMain();
    app.main();
    // Read after main(), because the live binding is reassigned there from the throwing proxy to
    // the real client.
    const api = app.apiClient;
    const holders = [
      app.vpnController,
      app.plansController,
      app.profileController,
      app.fcmService,
      app.appUpdateController,
    ];
    for (const holder of holders) {
      // Searches own property values by identity, so the field may have any name but cannot be a
      // #private one.
      const held = Object.values(holder as object).filter((value) => value === api);
      expect(held.length).toBeGreaterThan(0);
    }
  });

  it('creating them twice is a programming error', () => {
    const app = freshMain();
    app.main();
    expect(() => app.main()).toThrow('The single instances were already created');
  });
});
