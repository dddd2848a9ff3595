import { describe, expect, it, vi } from 'vitest';
import { ConsoleAppLog } from './console_app_log';

function logWithConsole() {
  const console = { log: vi.fn(), error: vi.fn() };
  return { console, log: new ConsoleAppLog(console) };
}

describe('ConsoleAppLog', () => {
  it.each(['DERECHA', 'the latitude is: 4.0 and th longitude is: -74.0 ', ''])(
    'writes the line %j with one console.log, unchanged',
    (text) => {
      const { console, log } = logWithConsole();
      log.line(text);
      expect(console.log.mock.calls).toEqual([[text]]);
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      new Error('Location error 1 (PERMISSION_DENIED): denied'),
      'Uncaught error: Location error 1 (PERMISSION_DENIED): denied',
    ],
    [new RangeError(''), 'Uncaught error: RangeError'],
    ['plain text', 'Uncaught error: plain text'],
  ])('writes the failure %s with one console.error', (error, line) => {
    const { console, log } = logWithConsole();
    log.uncaught(error);
    expect(console.error.mock.calls).toEqual([[line]]);
    expect(console.log).not.toHaveBeenCalled();
  });
});
