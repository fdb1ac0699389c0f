/** The text of a thrown value: an error's message, anything else as it prints. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A line for the developer's console; users never see it. */
export function log(line: string): void {
  console.debug(line);
}

/** Logs what was thrown, for a failure the app recovers from by itself. */
export function logError(error: unknown): void {
  log(errorText(error));
}
