/**
 * Runs one of the project's TypeScript entries (the server, the stand-in of Google's services) in a process of
 * its own, as in use, and waits for the URL it prints when it listens.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A process started by startProcess. */
export interface ServerProcess {
  /** The URL the process printed ("http://127.0.0.1:port", or with a path as the stand-in prints it). */
  readonly url: string;
  /** Its process id. */
  readonly pid: number;
  /** Its output lines so far, standard output and error together. */
  readonly lines: string[];
  /** Stops it with SIGTERM and waits for it to end. */
  stop(): Promise<void>;
}

/** The project's root folder. */
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `script` (a path from the project's root; a `.ts` file under tsx) with `env` added to this process's environment,
 * and resolves once it prints "listening on/at <url>". Rejects with its output when it ends before that.
 */
export function startProcess(script: string, args: readonly string[], env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  // A built entry (the server bundle of `npm run build:server`) runs as in production, on plain Node.
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, path.join(PROJECT_ROOT, script), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n').filter((text) => text !== '')) {
        lines.push(line);
        const url = /listening (?:on|at) (http:\/\/[^\s"]+)/i.exec(line)?.[1];
        if (url !== undefined && child.pid !== undefined) resolve({ url, pid: child.pid, lines, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} stopped (exit ${code}) before listening:\n${lines.join('\n')}`)));
  });
}

/**
 * Waits for processes being started together. When any fails to start, stops the others once they are up and
 * rejects with the first failure, so that none is left running.
 */
export async function startedTogether<T extends { stop(): Promise<void> }>(starts: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(starts);
  const started = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure === undefined) return started;
  await Promise.all(started.map((process) => process.stop()));
  throw failure.reason;
}
