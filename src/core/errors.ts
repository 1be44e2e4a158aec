// Failures raised by the system itself print as "Exception: <message>"; texts that embed another failure
// embed that printed form (for example "Push: Exception: …"). This is the one place that produces it.

/** A failure of the system's own, carrying the Spanish text shown to the seller. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The printed form of any failure: "Exception: …" for the system's own, the message otherwise. */
export function printed(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
