/**
 * Bounds on the connections the server keeps open: in total, and from one client (an IPv4 address, or an IPv6 /64;
 * see client_key.ts). A crowd of idle keep-alive sockets must not keep newcomers out, so under pressure idle
 * connections go early: once more than half of a bound is open, a connection on which no request is being answered
 * (a keep-alive connection between requests, or one whose first request has not yet arrived) is closed after
 * SHORT_KEEP_ALIVE_MS, and a newcomer past a bound takes the place of the connection idle longest. Only when
 * every connection is busy is the newcomer refused, with a short text 503 and "Connection: close", as nginx's
 * limit_conn answers, rather than a reset. Refusals are logged at most once every few seconds for each bound.
 *
 * When the server closes, the connections on which no request is being answered are closed at once, and the others
 * once their answers are out: Node's own close leaves a connection whose first request has not arrived (a browser
 * opens such spare connections) open until its headers time out, and the server would not end until then.
 */
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { plainAnswerBytes } from '../http/client_errors';
import type { HeaderLine } from '../http/security_headers';
import { onceEvery } from '../logging/once';
import { clientKeyOf } from './client_key';

/** The bounds. */
export interface ConnectionCaps {
  /** Open connections at once, from all clients. */
  readonly total: number;
  /** Open connections at once from one client. */
  readonly perAddress: number;
}

/** Where refusals are reported: a warning with its fields. */
export type RefusalLog = (fields: Record<string, unknown>, message: string) => void;

/** Least time between two log lines of one bound. */
const LOG_INTERVAL_MS = 10_000;
/** How long a connection may stay idle once more than half of a bound is open. */
const SHORT_KEEP_ALIVE_MS = 1000;
/** How long a refused connection is given to take its answer before it is closed for good. */
const REFUSED_LINGER_MS = 2000;
/** Seconds a refused client is asked to wait. */
const RETRY_AFTER_SECONDS = 2;

/** The text of the answer on a refused connection. */
const CONNECTIONS_FULL_TEXT =
  'Service unavailable: the server has as many open connections as it takes; retry in a few seconds.';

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

/** What is known of one open connection. */
interface Connection {
  readonly socket: Socket;
  readonly client: string;
  /** Requests read and not yet answered. */
  inFlight: number;
  /** Since when no request is being answered on it (since it opened, until its first request is read); undefined while one is. */
  idleSince: number | undefined;
  /** The pending look at whether it has been idle too long. */
  timer: NodeJS.Timeout | undefined;
}

/** The open connections, by client, in the order they were opened. */
class OpenConnections {
  readonly all = new Map<Socket, Connection>();
  readonly byClient = new Map<string, Set<Connection>>();

  add(connection: Connection): void {
    this.all.set(connection.socket, connection);
    const mine = this.byClient.get(connection.client) ?? new Set<Connection>();
    mine.add(connection);
    this.byClient.set(connection.client, mine);
  }

  remove(connection: Connection): void {
    if (!this.all.delete(connection.socket)) return;
    const mine = this.byClient.get(connection.client);
    mine?.delete(connection);
    if (mine?.size === 0) this.byClient.delete(connection.client);
  }

  countOf(client: string): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  /** The connection idle longest among `among`, or undefined when none is idle. */
  longestIdle(among: Iterable<Connection>): Connection | undefined {
    let found: Connection | undefined;
    for (const connection of among) {
      if (
        connection.idleSince !== undefined &&
        (found?.idleSince === undefined || connection.idleSince < found.idleSince)
      )
        found = connection;
    }
    return found;
  }
}

/** Answers a refused connection in text and closes it once the answer is out, without resetting it. */
function refuse(socket: Socket, headers: readonly HeaderLine[]): void {
  // What the client sends meanwhile is read and dropped: unread bytes at close would make the system reset it.
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  socket.end(plainAnswerBytes(503, CONNECTIONS_FULL_TEXT, [...headers, ['retry-after', String(RETRY_AFTER_SECONDS)]]));
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}

/** The connections of a server under limitConnections. */
export interface LimitedConnections {
  /** The server is closing: closes every connection on which no request is being answered, each other one once it is. */
  closeIdle(): void;
}

/**
 * Applies the bounds to every connection `server` accepts from now on; `headers` are the security headers every
 * answer carries. Call it once the server is made and before it listens.
 */
export function limitConnections(
  server: HttpServer,
  caps: ConnectionCaps,
  log: RefusalLog,
  headers: readonly HeaderLine[] = [],
): LimitedConnections {
  const open = new OpenConnections();
  let closing = false;
  const totalReport = new RefusalReport(
    log,
    'connection refused: the server has as many open connections as it allows',
    caps.total,
  );
  const clientReport = new RefusalReport(
    log,
    'connection refused: this address has as many open connections as it is allowed',
    caps.perAddress,
  );

  const underPressure = (connection: Connection): boolean =>
    open.all.size * 2 > caps.total || open.countOf(connection.client) * 2 > caps.perAddress;

  /** Closes `connection` once it has been idle SHORT_KEEP_ALIVE_MS while under pressure, looking again until then. */
  const closeIfIdleTooLong = (connection: Connection): void => {
    if (
      connection.idleSince === undefined ||
      connection.timer !== undefined ||
      !open.all.has(connection.socket) ||
      !underPressure(connection)
    )
      return;
    const idleFor = Date.now() - connection.idleSince;
    if (idleFor >= SHORT_KEEP_ALIVE_MS) {
      open.remove(connection);
      connection.socket.destroy();
      return;
    }
    connection.timer = setTimeout(() => {
      connection.timer = undefined;
      closeIfIdleTooLong(connection);
    }, SHORT_KEEP_ALIVE_MS - idleFor);
    connection.timer.unref();
  };

  const becomeIdle = (connection: Connection): void => {
    connection.idleSince = Date.now();
    if (closing) {
      open.remove(connection);
      connection.socket.destroy();
      return;
    }
    closeIfIdleTooLong(connection);
  };

  /** Once a bound is more than half used, every idle connection under it is given the short keep-alive. */
  const shortenKeepAlive = (client: string): void => {
    if (open.all.size * 2 > caps.total) open.all.forEach(closeIfIdleTooLong);
    else if (open.countOf(client) * 2 > caps.perAddress) open.byClient.get(client)?.forEach(closeIfIdleTooLong);
  };

  /** Makes room for a newcomer of `client`: true when a bound is reached and no idle connection could give way. */
  const full = (client: string, address: string | undefined): boolean => {
    if (open.countOf(client) >= caps.perAddress) {
      const idle = open.longestIdle(open.byClient.get(client) ?? []);
      if (idle === undefined) {
        clientReport.refused(address);
        return true;
      }
      open.remove(idle);
      idle.socket.destroy();
    }
    if (open.all.size >= caps.total) {
      const idle = open.longestIdle(open.all.values());
      if (idle === undefined) {
        totalReport.refused(address);
        return true;
      }
      open.remove(idle);
      idle.socket.destroy();
    }
    return false;
  };

  const accept = (socket: Socket): boolean => {
    const client = clientKeyOf(socket.remoteAddress);
    if (full(client, socket.remoteAddress)) {
      refuse(socket, headers);
      return false;
    }
    const connection: Connection = { socket, client, inFlight: 0, idleSince: Date.now(), timer: undefined };
    open.add(connection);
    socket.once('close', () => {
      open.remove(connection);
      clearTimeout(connection.timer);
    });
    shortenKeepAlive(client);
    return true;
  };

  // The HTTP server's own handling of a connection runs only for connections let in, so a refused socket is never
  // read as a request.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    if (!accept(socket)) return;
    for (const handler of handlers) handler.call(server, socket);
  });
  server.on('request', (request, response) => {
    const connection = open.all.get(request.socket);
    if (connection === undefined) return;
    connection.inFlight += 1;
    connection.idleSince = undefined;
    // A response closes once: a plain listener spares once()'s wrapper on every request.
    response.on('close', () => {
      connection.inFlight -= 1;
      if (connection.inFlight === 0) becomeIdle(connection);
    });
  });
  return {
    closeIdle: () => {
      closing = true;
      for (const connection of [...open.all.values()]) if (connection.inFlight === 0) becomeIdle(connection);
    },
  };
}
