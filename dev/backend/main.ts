/**
 * Starts the backend stand-in on loopback, with every route module (the same backend `npm start`
 * uses), and prints its address.
 *   npx tsx dev/backend/main.ts [--port 8787]   (PORT may also come from BACKEND_PORT; 0: any free port)
 */
import { portFrom } from '../demo';
import { startDemoBackend } from './demo';

function portFromArgs(argv: string[]): number {
  const at = argv.indexOf('--port');
  if (at < 0) return portFrom(process.env, 'BACKEND_PORT', 8787);
  return portFrom({ '--port': argv[at + 1] }, '--port', 8787);
}

async function main(): Promise<void> {
  const backend = await startDemoBackend({ port: portFromArgs(process.argv.slice(2)) });
  const standIn = backend.standIn;
  console.log(
    `Backend stand-in listening on ${standIn.url} (API ${standIn.apiUrl}, control ${standIn.url}/__control)`,
  );
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
