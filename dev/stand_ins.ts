/**
 * `npm run stand-ins`: the backend and provisioning stand-ins exactly as `npm start` wires them
 * (every backend route module; provisioning checks tokens against the backend), without the web
 * app. Ports: BACKEND_PORT (8787), PROVISIONING_PORT (8788). Ctrl-C stops both.
 *
 *   npm run stand-ins -- [--tls] [--host ADDRESS]
 *
 * --tls serves provisioning over TLS with a fresh self-signed certificate (as an Android build
 * needs: it pins the certificate); --host listens on that IP address instead of 127.0.0.1 (a
 * phone on the same network reaches this machine's address on it). Both stand-ins then print the
 * EXPO_PUBLIC_* settings that point the app at them.
 */
import { demoPorts, shellExports, startDemoStandIns, appSettingsEnv } from './demo';
import { isLoopbackHost, listenHost } from './listen_host';

function argValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const known = new Set(['--tls', '--host']);
  const unknown = args.filter(
    (arg, i) => arg.startsWith('--') && !known.has(arg) && args[i - 1] !== '--host',
  );
  if (unknown.length > 0)
    throw new Error(`Unknown option ${unknown.join(' ')} (known: --tls, --host ADDRESS)`);
  const host = listenHost(argValue(args, '--host'));
  const tls = args.includes('--tls');
  const ports = demoPorts();
  const standIns = await startDemoStandIns(ports, { host, tls });
  const backendUrl = standIns.backend.standIn.url;
  const provisioningUrl = standIns.provisioning.url;
  console.log(
    `Backend stand-in:      ${backendUrl} (API ${backendUrl}/api/v2, control ${backendUrl}/__control)`,
  );
  console.log(`Provisioning stand-in: ${provisioningUrl} (control ${provisioningUrl}/__control)`);
  const pin = standIns.provisioning.pin;
  if (pin) console.log(`Provisioning certificate pin (sha256): ${pin}`);
  if (!isLoopbackHost(host))
    console.log(`Listening on ${host}: every device on that network reaches both stand-ins.`);
  console.log('');
  console.log(
    'The app settings that point a build at them (in the shell that runs Metro or the build):',
  );
  for (const line of shellExports(appSettingsEnv(backendUrl, provisioningUrl, pin))) console.log(line);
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
