// The two errors of the chat transport.

/** Raised by every chat REST call; `message` is shown to the user unchanged. */
export class ChatApiException extends Error {
  /** The envelope's code, or the HTTP status of a failed reply. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'ChatApiException';
    this.code = code;
  }

  override toString(): string {
    return `ChatApiException: ${this.message} (code: ${this.code === null ? 'null' : this.code})`;
  }
}

/** The resume stream fails with this when the server asks the client to poll instead. */
export class ResumeStreamNeedPollingException extends Error {
  readonly reason: string | null;
  /** Milliseconds. */
  readonly interval: number;

  constructor(reason: string | null, interval: number) {
    super(`reason=${reason === null ? 'null' : reason}, interval=${interval}`);
    this.name = 'ResumeStreamNeedPollingException';
    this.reason = reason;
    this.interval = interval;
  }

  override toString(): string {
    return `ResumeStreamNeedPollingException: reason=${this.reason === null ? 'null' : this.reason}, interval=${this.interval}`;
  }
}
