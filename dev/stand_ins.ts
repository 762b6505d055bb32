/**
 * `npm run stand-ins`: the backend and provisioning stand-ins exactly as `npm start` wires them
 * (every backend route module; provisioning checks tokens against the backend), without the web
 * app. Ports: BACKEND_PORT (8787), PROVISIONING_PORT (8788). Ctrl-C stops both.
 */
import { demoPorts, startDemoStandIns } from './demo';

async function main(): Promise<void> {
  const ports = demoPorts();
  const standIns = await startDemoStandIns(ports);
  const backendUrl = standIns.backend.standIn.url;
  const provisioningUrl = standIns.provisioning.url;
  console.log(`Backend stand-in:      ${backendUrl} (API ${backendUrl}/api/v2, control ${backendUrl}/__control)`);
  console.log(`Provisioning stand-in: ${provisioningUrl} (control ${provisioningUrl}/__control)`);
  const stop = () =>
    void standIns.close().then(() => {
      console.log('Both stand-ins have stopped.');
      process.exit(0);
    });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
