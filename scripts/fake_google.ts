/**
 * Runs the local stand-in of Google's map services on its own:
 *   tsx scripts/fake_google.ts [--port 18181] [--key EXPECTED_KEY]
 * It prints its URL (the value for MAPS_UPSTREAM_URL) and runs until stopped.
 * Faults are set over HTTP: POST /__control/fault with {"fault": "down"}; GET /__control/requests; POST /__control/reset.
 */
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/contract/error_message';
import { startFakeGoogle } from '../test/support/fake_google_upstream';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '0' }, key: { type: 'string' } },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a port number, not "${values.port}"`);
  const fake = await startFakeGoogle({ port, expectedKey: values.key });
  console.log(`Stand-in Google map services listening at ${fake.url}`);
  const stop = (): void => {
    void fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
