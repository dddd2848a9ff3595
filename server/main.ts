/**
 * Starts the server from the environment's settings and prints the URL it listens on.
 * A bad setting stops it with a message naming the setting.
 */
import { setFlagsFromString } from 'node:v8';
import { errorMessage } from '../src/contract/error_message';
import { buildServer } from './app';
import { heightsLine, providersLine } from './providers/services';
import { readSettings, type ServerSettings } from './config/settings';

/**
 * Under the relay's load V8 took objects of each relayed request for long-lived ones and came to allocate them in
 * its old generation ("allocation-site pretenuring"): every young collection then carried about 6 kB of each request
 * into the old generation, full collections came about ten times as often, and the collector's share of a relayed
 * request was several times a lean proxy's. The relay's objects live for one request or for the whole process, and
 * without pretenuring the young generation takes them all (`npm run load:compare`: 10–15 % less CPU per request).
 */
setFlagsFromString('--no-allocation-site-pretenuring');

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Cannot start the server: ${errorMessage(error)}`);
    process.exit(1);
  }
  const app = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Oruk Rider is listening on ${address}`);
  console.log(providersLine(settings));
  console.log(heightsLine(settings));

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The server stopped: ${errorMessage(error)}`);
  process.exit(1);
});
