import { errorMessageOrName } from '../contract/error_message';

/** The application log: plain text lines, without levels or time stamps. */
export interface AppLog {
  /** Writes one line exactly as given. */
  line(text: string): void;
  /** Writes the failure of an asynchronous task nobody waited for: "Uncaught error: " and its message. */
  uncaught(error: unknown): void;
}

/** The log line for a failure that ended a task. */
export function uncaughtLine(error: unknown): string {
  return `Uncaught error: ${errorMessageOrName(error)}`;
}
