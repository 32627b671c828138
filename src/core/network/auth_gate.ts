// Non-public requests wait here (up to a limit) until the first session restore, a login or a registration
// has finished. Sign-out closes it again for the next sign-in.

interface Gate {
  opened: boolean;
  promise: Promise<void>;
  open: () => void;
}

function closedGate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((ok) => (open = ok));
  const gate: Gate = { opened: false, promise, open: () => {} };
  gate.open = () => {
    gate.opened = true;
    open();
  };
  return gate;
}

let current = closedGate();

export const AUTH_GATE_TIMEOUT_MS = 10_000;

export const authGate = {
  /** Opens the gate if it is not open yet. */
  open(): void {
    if (!current.opened) current.open();
  },

  /** Replaces the gate by a new, closed one. Requests waiting on the old one keep waiting until their limit. */
  reset(): void {
    current = closedGate();
  },

  get isOpen(): boolean {
    return current.opened;
  },

  /** Resolves true once the gate is open, or false when `timeoutMs` passed first. */
  wait(timeoutMs: number = AUTH_GATE_TIMEOUT_MS): Promise<boolean> {
    const gate = current;
    if (gate.opened) return Promise.resolve(true);
    return new Promise<boolean>((ok) => {
      const t = setTimeout(() => ok(false), timeoutMs);
      void gate.promise.then(() => {
        clearTimeout(t);
        ok(true);
      });
    });
  },
};
