/**
 * Only the relay beside the lean proxy (the last run of `npm run load`, about two and a half minutes): `npm run load:compare`.
 * Exits with 1 when the comparison had errors or answers it should not have had.
 */
import { errorMessage } from '../src/contract/error_message';
import { startProcess } from '../test/support/server_process';
import { buildServerBundle } from './build_server';
import { relayComparison, type Started } from './load_compare';

const running: Started[] = [];

async function main(): Promise<void> {
  let problems: string[] = [];
  // The relay as deployed: bundled, on plain Node.
  await buildServerBundle();
  try {
    problems = await relayComparison(async (script, args, env) => {
      const started = await startProcess(script, args, env);
      running.push(started);
      return started;
    });
  } finally {
    await Promise.all(running.map((started) => started.stop()));
  }
  if (problems.length > 0) console.error(`\nFAILED: ${problems.join('; ')}`);
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
