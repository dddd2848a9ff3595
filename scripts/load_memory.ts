/**
 * The relay's memory under a burst of large answers: an upstream that answers every request with 10 MB of JSON,
 * a burst of parallel requests through the relay, and the relay process's resident memory before the burst and
 * at its highest during it (Linux: /proc/<pid>/status; the peak is reset first through /proc/<pid>/clear_refs).
 */
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Bytes of each answer of the large-answer upstream: 10 MB, just under the relay's 10 MiB cap. */
export const LARGE_ANSWER_BYTES = 10 * 1000 * 1000;

/** A stand-in upstream whose every map answer is LARGE_ANSWER_BYTES of JSON. */
export interface LargeAnswerUpstream {
  /** Its root, ending with "/maps/api", the value for MAPS_UPSTREAM_URL. */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the large-answer upstream on a free loopback port. */
export async function startLargeAnswerUpstream(): Promise<LargeAnswerUpstream> {
  const head = '{"status":"OK","routes":[],"padding":"';
  const tail = '"}';
  const body = Buffer.alloc(LARGE_ANSWER_BYTES, 'x');
  body.write(head, 0, 'utf8');
  body.write(tail, LARGE_ANSWER_BYTES - tail.length, 'utf8');
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=UTF-8',
      'content-length': String(body.length),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/maps/api`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes as whole megabytes ("n/a" when unknown), for the load runs' lines. */
export function megabytes(bytes: number | undefined): string {
  return bytes === undefined ? 'n/a' : `${(bytes / 1e6).toFixed(0)} MB`;
}

/** Answers counted by status ("200 ×6, 503 ×94"), for the load runs' lines. */
export function statusText(counts: Record<string, number>): string {
  return (
    Object.entries(counts)
      .map(([status, count]) => `${status} ×${count}`)
      .join(', ') || 'none'
  );
}

/** Resident memory of a process in bytes, now (VmRSS) and at its highest (VmHWM); undefined off Linux. */
export async function residentMemory(
  pid: number,
): Promise<{ readonly now: number; readonly peak: number } | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    const figures = { now: kib('VmRSS'), peak: kib('VmHWM') };
    return Number.isFinite(figures.now) && Number.isFinite(figures.peak) ? figures : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the peak of resident memory afresh at the current figure; false where the system does not allow it. */
export async function resetPeakMemory(pid: number): Promise<boolean> {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** What a burst gave: statuses with their counts, connection errors, and the relay's memory. */
export interface BurstFigures {
  readonly requests: number;
  readonly statusCounts: Record<string, number>;
  readonly errors: number;
  /** Bytes of 200 answers received, in total. */
  readonly bytesReceived: number;
  readonly memoryBefore: number | undefined;
  readonly memoryPeak: number | undefined;
  /** Whether the peak is the burst's own (reset before it) rather than the process's since it started. */
  readonly peakIsBurstOnly: boolean;
}

function getDiscarding(url: string, from: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, localAddress: from }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Sends `parallel` requests at once to `url` (or to the URL of each request's index) on connections of their own,
 * from the loopback addresses `from` in turn, and reads every answer to its end.
 */
export async function largeAnswerBurst(
  url: string | ((index: number) => string),
  relayPid: number,
  parallel: number,
  from: readonly string[],
): Promise<BurstFigures> {
  const urlOf = typeof url === 'string' ? () => url : url;
  const peakIsBurstOnly = await resetPeakMemory(relayPid);
  const before = await residentMemory(relayPid);
  const results = await Promise.allSettled(
    Array.from({ length: parallel }, (_unused, index) => getDiscarding(urlOf(index), from[index % from.length])),
  );
  const after = await residentMemory(relayPid);
  const statusCounts: Record<string, number> = {};
  let bytesReceived = 0;
  for (const result of results) {
    if (result.status !== 'fulfilled') continue;
    statusCounts[result.value.status] = (statusCounts[result.value.status] ?? 0) + 1;
    if (result.value.status === 200) bytesReceived += result.value.bytes;
  }
  return {
    requests: parallel,
    statusCounts,
    errors: results.filter((result) => result.status === 'rejected').length,
    bytesReceived,
    memoryBefore: before?.now,
    memoryPeak: after?.peak,
    peakIsBurstOnly,
  };
}
