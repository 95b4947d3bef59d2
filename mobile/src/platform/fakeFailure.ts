// Shared by the fakes: a one-shot or standing failure to throw from a call.

export type FailWith = Error | string | undefined;

export function toError(reason: FailWith, fallback: string): Error {
  if (reason instanceof Error) return reason;
  return new Error(reason ?? fallback);
}

/** A failure that fires once (`next`) or on every call (`always`). */
export class FailureSwitch {
  private queued: Error[] = [];
  private standing: Error | null = null;

  constructor(private readonly fallback: string) {}

  next(reason?: FailWith): void {
    this.queued.push(toError(reason, this.fallback));
  }

  always(on: boolean, reason?: FailWith): void {
    this.standing = on ? toError(reason, this.fallback) : null;
  }

  /** Throws the pending failure, if any. */
  check(): void {
    const once = this.queued.shift();
    if (once) throw once;
    if (this.standing) throw this.standing;
  }
}
