/**
 * Starts the server from the environment's settings and prints the URL it listens on.
 * A bad setting stops it with a message naming the setting.
 */
import { errorMessage } from '../src/contract/error_message';
import { buildServer } from './app';
import { providersLine } from './providers/services';
import { readSettings, type ServerSettings } from './config/settings';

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
