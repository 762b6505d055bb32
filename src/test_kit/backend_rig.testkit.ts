/**
 * The backend stand-in on loopback for a whole test file, reset before each test:
 *   let backend: BackendStandIn;
 *   useBackendStandIn((started) => (backend = started));
 */
import { startBackendStandIn } from '../../dev/backend/server';
import type { BackendStandIn } from '../../dev/backend/server';

export function useBackendStandIn(started: (backend: BackendStandIn) => void): void {
  let backend: BackendStandIn;

  beforeAll(async () => {
    backend = await startBackendStandIn();
    started(backend);
  });

  afterAll(async () => {
    await backend.close();
  });

  beforeEach(() => {
    backend.control.reset();
  });
}
