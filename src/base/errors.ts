// The text of a failure, for every layer: each failure the app notes is one line of the debug log
// or of standard error, whatever was thrown.

/** One line, whatever was thrown: the debug log is read line by line. */
export function describeError(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    // Some thrown values cannot be turned into text (a null-prototype object, a hostile toString).
    text = 'unprintable error';
  }
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim() || 'no description';
}
