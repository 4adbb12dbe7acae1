// Reading values that come from outside (files, pages, helpers, web answers) without trusting their shape.

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A failure's message, for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
