/**
 * Answers to requests that Node's HTTP parser refuses before the app sees them (a malformed request line or
 * header, headers too large, a request not complete in time). They are written straight to the socket, in the
 * same short text/plain form and with the same security headers as every other answer, and the connection is
 * closed. The log gets the error's code only: the request's raw bytes may hold credentials.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HeaderLine } from './security_headers';

/** The status and text of the answer to a parser error, by its code. */
function clientErrorAnswer(code: string | undefined): { readonly status: number; readonly text: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, text: 'Request timeout: the request did not arrive in time.' };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, text: 'Request header fields too large.' };
  return { status: 400, text: 'Bad request: the request could not be read.' };
}

/** A whole HTTP/1.1 answer with a short text body, closing the connection. */
export function plainAnswerBytes(status: number, text: string, headers: readonly HeaderLine[]): string {
  const body = `${text}\n`;
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    'cache-control: no-store',
    'content-type: text/plain; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** What the handler logs: the code and status of each refusal. */
export type ClientErrorLog = (
  fields: { readonly code: string | undefined; readonly status: number },
  message: string,
) => void;

/** A handler for the server's "clientError" event that answers as above. */
export function clientErrorHandler(
  headers: readonly HeaderLine[],
  log: ClientErrorLog,
): (error: NodeJS.ErrnoException, socket: Duplex) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, text } = clientErrorAnswer(error.code);
    log({ code: error.code, status }, 'request refused by the HTTP parser');
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(plainAnswerBytes(status, text, headers));
    socket.once('finish', () => socket.destroy());
  };
}
