// What a caught value says, for a log line or a result record; page and host alike.

/** The message of an Error, or the value as text. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** As errText, with the stack where there is one: for failures nobody expected. */
export function errDetail(e: unknown): string {
  return e instanceof Error ? e.stack ?? e.message : String(e);
}
