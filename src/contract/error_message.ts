/** How the app, the server and the tools write a caught failure as text. */

/** The message of an `Error`, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Like `errorMessage`, but an `Error` without a message gives its name ("TypeError"), never an empty text. */
export function errorMessageOrName(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
