// State shared by every client's interceptor chain, for the whole process.

export interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

export const sessionFlags = {
  /** The sign-out callback has already been called for an expired stored token. */
  authExpiredNotified: false,
  /** The last token stored from a "new-token" reply header. */
  lastRefreshedToken: null as string | null,
  /** Pending while an HTTP 401 is being handled. */
  unauthorizedHandling: null as Deferred | null,

  /** After every successful restore, login and registration. */
  resetAfterSignIn(): void {
    sessionFlags.authExpiredNotified = false;
    sessionFlags.lastRefreshedToken = null;
  },
};
