/**
 * Only the hostile-answer runs of `npm run load` (about half a minute): `npm run load:memory`. Builds the server
 * bundle, then 12 parallel 8.9 MB OSRM routes and 40 parallel lookups of 9 MB Nominatim answers, each run against
 * a relay of its own, with the relay's resident memory before, at the peak and after. `--runs N` repeats them N
 * times (the peak varies with when garbage is collected) and prints the range of the peaks. `--one-by-one` adds
 * a run of the same 12 routes asked one after the other, each translated (the most translations in a row).
 * Exits with 1 on connection errors or unexpected statuses.
 */
import { errorMessage } from '../src/contract/error_message';
import {
  answerMemoryProblems,
  answerMemoryReport,
  answerMemoryRuns,
  oneByOneRouteRun,
  type AnswerMemoryFigures,
} from './load_answer_memory';
import { buildServerBundle } from './build_server';

/** Most rounds asked for at once: each takes about 15 s. */
const MAX_RUNS = 20;

function runsAsked(args: readonly string[]): number {
  const at = args.indexOf('--runs');
  if (at === -1) return 1;
  const count = Number(args[at + 1]);
  if (!Number.isInteger(count) || count < 1 || count > MAX_RUNS)
    throw new Error(`--runs takes a whole number from 1 to ${MAX_RUNS}`);
  return count;
}

function peaks(all: readonly AnswerMemoryFigures[], name: string): string {
  const figures = all.filter((figures) => figures.name === name).map((figures) => figures.memoryPeak);
  if (figures.some((peak) => peak === undefined)) return 'n/a';
  const megabytes = (figures as number[]).map((peak) => Math.round(peak / 1e6));
  return `${Math.min(...megabytes)}–${Math.max(...megabytes)} MB (${megabytes.join(', ')})`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = runsAsked(args);
  const oneByOne = args.includes('--one-by-one');
  // The server as deployed: bundled, on plain Node.
  await buildServerBundle();
  const all: AnswerMemoryFigures[] = [];
  for (let round = 1; round <= count; round++) {
    const runs = [...(await answerMemoryRuns()), ...(oneByOne ? [await oneByOneRouteRun()] : [])];
    for (const figures of runs)
      console.log(`${count > 1 ? `run ${round}: ` : ''}hostile answers: ${answerMemoryReport(figures)}`);
    all.push(...runs);
  }
  if (count > 1)
    for (const name of new Set(all.map((figures) => figures.name))) console.log(`peaks, ${name}: ${peaks(all, name)}`);
  const problems = answerMemoryProblems(all);
  if (problems.length > 0) console.error(`\nFAILED: ${problems.join('; ')}`);
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
