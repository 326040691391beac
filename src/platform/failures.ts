/** An error's message, or the text form of a thrown value that is no error object. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Does nothing: the handler of a failure that changes nothing. */
export function ignore(): void {}

/** Runs a best-effort action at once; whatever it raises, at once or later, is swallowed. */
export function ignoreFailure(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch(ignore);
  } catch {
    // Best effort.
  }
}
