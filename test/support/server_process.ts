/**
 * Runs one of the project's TypeScript entries (the server, the stand-in of Google's services) in a process of
 * its own, as in use, and waits for the URL it prints when it listens.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_BUNDLE, SERVER_NODE_FLAGS } from '../../scripts/build_server';

/** A process started by startProcess. */
export interface ServerProcess {
  /** The URL the process printed ("http://127.0.0.1:port", or with a path as the stand-in prints it). */
  readonly url: string;
  /** Its process id. */
  readonly pid: number;
  /** Its output lines so far, standard output and error together. */
  readonly lines: string[];
  /**
   * Stops it with SIGTERM and waits for it to end; a process still running STOP_DEADLINE_MS later is killed, and
   * the stop rejects with its last lines, so that a server that does not end fails the test that stops it at once.
   */
  stop(): Promise<void>;
}

/** How long a started process is given to print where it listens before it is killed. */
const START_DEADLINE_MS = 30_000;
/** How long a stopped process is given to end after SIGTERM before it is killed. */
const STOP_DEADLINE_MS = 10_000;

/** The last lines of a process's output, for an error message. */
function tailOf(lines: readonly string[]): string {
  return lines.slice(-20).join('\n');
}

/** The project's root folder. */
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `script` (a path from the project's root; a `.ts` file under tsx) with `env` added to this process's environment,
 * and resolves once it prints "listening on/at <url>". Rejects with its output when it ends before that.
 */
export function startProcess(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ServerProcess> {
  // A built entry (the server bundle of `npm run build:server`) runs as in production, on plain Node with its flags.
  const nodeFlags = script.endsWith('.ts') ? ['--import', 'tsx'] : script === SERVER_BUNDLE ? SERVER_NODE_FLAGS : [];
  const child = spawn(process.execPath, [...nodeFlags, path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  const stop = async (): Promise<void> => {
    if (!running()) return;
    const startedAt = Date.now();
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), STOP_DEADLINE_MS)));
    const late = await Promise.race([exited.then(() => false), overdue]);
    clearTimeout(timer);
    if (!late) return;
    child.kill('SIGKILL');
    await exited;
    throw new Error(
      `${script} had not ended ${Date.now() - startedAt} ms after SIGTERM and was killed; its last lines:\n${tailOf(lines)}`,
    );
  };
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(
          `${script} did not listen within ${START_DEADLINE_MS} ms and was killed; its output:\n${tailOf(lines)}`,
        ),
      );
    }, START_DEADLINE_MS);
    // A line may come in two chunks: only whole lines are read.
    let partial = '';
    const onData = (chunk: Buffer): void => {
      const text = partial + chunk.toString('utf8');
      const end = text.lastIndexOf('\n') + 1;
      partial = text.slice(end);
      for (const line of text
        .slice(0, end)
        .split('\n')
        .filter((text) => text !== '')) {
        lines.push(line);
        const url = /listening (?:on|at) (http:\/\/[^\s"]+)/i.exec(line)?.[1];
        if (url !== undefined && child.pid !== undefined) {
          clearTimeout(deadline);
          resolve({ url, pid: child.pid, lines, stop });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(deadline);
      reject(new Error(`${script} stopped (exit ${code}) before listening:\n${lines.join('\n')}`));
    });
  });
}

/**
 * Waits for processes being started together. When any fails to start, stops the others once they are up and
 * rejects with the first failure, so that none is left running.
 */
export async function startedTogether<T extends { stop(): Promise<void> }>(
  starts: readonly Promise<T>[],
): Promise<T[]> {
  const settled = await Promise.allSettled(starts);
  const started = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure === undefined) return started;
  await Promise.all(started.map((process) => process.stop()));
  throw failure.reason;
}
