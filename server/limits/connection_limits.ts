/**
 * Bounds on the connections the server keeps open: in total, and from one client address. A connection past
 * either bound is closed at once, before anything is read from it, so a crowd of slow or idle sockets cannot
 * use up the server's file handles. A refusal is logged, at most once every few seconds for each bound.
 */
import type { Server, Socket } from 'node:net';
import { onceEvery } from '../logging/once';

/** The bounds. */
export interface ConnectionCaps {
  /** Open connections at once, from all clients. */
  readonly total: number;
  /** Open connections at once from one address. */
  readonly perAddress: number;
}

/** Where refusals are reported: a warning with its fields. */
export type RefusalLog = (fields: Record<string, unknown>, message: string) => void;

/** Least time between two log lines of one bound. */
const LOG_INTERVAL_MS = 10_000;

/** Counts refusals of one bound and reports the first one, then at most one line per interval. */
class RefusalReport {
  private _unreported = 0;
  private readonly _due = onceEvery(LOG_INTERVAL_MS);

  constructor(
    private readonly _log: RefusalLog,
    private readonly _message: string,
    private readonly _limit: number,
  ) {}

  refused(address: string | undefined): void {
    this._unreported += 1;
    if (!this._due()) return;
    this._log({ limit: this._limit, refused: this._unreported, remoteAddress: address }, this._message);
    this._unreported = 0;
  }
}

/** Applies the bounds to every connection `server` accepts from now on. */
export function limitConnections(server: Server, caps: ConnectionCaps, log: RefusalLog): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  const totalReport = new RefusalReport(log, 'connection refused: the server has as many open connections as it allows', caps.total);
  const addressReport = new RefusalReport(log, 'connection refused: this address has as many open connections as it is allowed', caps.perAddress);

  // Runs before the HTTP server's own listener, so a refused socket is never read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= caps.total) {
      totalReport.refused(socket.remoteAddress);
      socket.destroy();
      return;
    }
    if (fromAddress >= caps.perAddress) {
      addressReport.refused(socket.remoteAddress);
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
}
