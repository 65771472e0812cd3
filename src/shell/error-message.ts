// How a caught value becomes the text of a failure value or of a warning: anything may be thrown,
// and only an Error carries a message of its own. A failure nobody expected keeps its stack in the
// log through the process guards' own description instead.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
