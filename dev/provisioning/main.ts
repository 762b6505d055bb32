/**
 * Starts the provisioning stand-in on loopback and prints its address.
 *
 *   npx tsx dev/provisioning/main.ts [--port 8788] [--host 127.0.0.1] [--tls]
 *                                    [--backend http://127.0.0.1:8787]
 *                                    [--health-check https://host/generate_204] [--code CODE]
 *
 * --host listens on that IP address (the certificate of --tls names it); with --tls it prints the
 * certificate's pin and the two EXPO_PUBLIC_PROVISIONING_* settings that point the app here.
 * --backend checks access tokens against that backend's GET /api/v2/profile; --code adds a
 * one-time enrollment code (repeatable); --no-exchange answers every exchange with 404, so the
 * app asks for a code.
 */
import { shellExports } from '../demo';
import { isLoopbackHost, listenHost } from '../listen_host';
import { startProvisioningStandIn } from './stand_in';

function argValues(name: string): string[] {
  const values: string[] = [];
  const args = process.argv.slice(2);
  args.forEach((arg, i) => {
    const next = args[i + 1];
    if (arg === name && next !== undefined) values.push(next);
  });
  return values;
}

async function main(): Promise<void> {
  const port = Number(argValues('--port')[0] ?? '8788');
  const backend = argValues('--backend')[0];
  const host = listenHost(argValues('--host')[0]);
  const standIn = await startProvisioningStandIn({
    port,
    host,
    tls: process.argv.includes('--tls'),
    backendProfileUrl: backend ? `${backend.replace(/\/+$/, '')}/api/v2/profile` : undefined,
    healthChecks: argValues('--health-check'),
    enrollmentCodes: argValues('--code'),
  });
  if (process.argv.includes('--no-exchange')) standIn.control.exchangeEnabled = false;
  console.log(`provisioning stand-in listening on ${standIn.url}`);
  if (!isLoopbackHost(host))
    console.log(`listening on ${host}: every device on that network reaches it`);
  if (standIn.pin) {
    console.log(`certificate pin (sha256): ${standIn.pin}`);
    const settings = {
      EXPO_PUBLIC_PROVISIONING_BASE_URL: standIn.url,
      EXPO_PUBLIC_PROVISIONING_CERT_PINS: standIn.pin,
    };
    console.log(
      'the app settings that point a build here (in the shell that runs Metro or the build):',
    );
    for (const line of shellExports(settings)) console.log(line);
  }
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
