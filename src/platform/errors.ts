/** A wait that ran past its time limit. */
export class TimeoutException extends Error {
  readonly limitMs: number | undefined;

  constructor(message = 'TimeoutException: the operation timed out', limitMs?: number) {
    super(message);
    this.name = 'TimeoutException';
    this.limitMs = limitMs;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A network failure of the HTTP client. The text begins "ClientException: " so that the user
 * texts recognise it as a network problem whatever the browser called it.
 */
export class ClientException extends Error {
  constructor(cause: string) {
    super(`ClientException: ${cause}`);
    this.name = 'ClientException';
  }

  override toString(): string {
    return this.message;
  }
}

/** An error reported by the native side over a platform channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
