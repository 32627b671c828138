// The snack bars. The toast library and its host load on the first snack bar or right after the first screen, not
// at start-up: until then calls queue in order and replay once it is there. Ids are ours, so a call still returns
// the id its caller can dismiss or update at once.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ExternalToast, ToasterProps } from 'sonner';

type Sonner = typeof import('sonner');
type Id = string | number;
type Message = (() => ReactNode) | ReactNode;
type Kind = 'success' | 'info' | 'warning' | 'error' | 'loading' | 'message';

let sonner: Sonner | null = null;
let loading: Promise<Sonner> | null = null;
const queued: Array<(s: Sonner) => void> = [];
const listeners = new Set<() => void>();
let counter = 0;

/** Loads the library once; queued calls replay in order before anything else sees it. */
export function loadToasts(): Promise<Sonner> {
  loading ??= import('sonner').then(
    (m) => {
      sonner = m;
      for (const call of queued.splice(0)) call(m);
      for (const l of listeners) l();
      return m;
    },
    (e: unknown) => {
      // A failed fetch (offline, a new build) is tried again on the next call.
      loading = null;
      throw e;
    },
  );
  return loading;
}

function run(call: (s: Sonner) => void): void {
  if (sonner) {
    call(sonner);
    return;
  }
  queued.push(call);
  loadToasts().catch(() => {});
}

function show(kind: Kind | null, message: Message, data?: ExternalToast): Id {
  const id = data?.id ?? `snack-${++counter}`;
  const options = { ...data, id };
  run((s) => (kind ? s.toast[kind](message, options) : s.toast(message, options)));
  return id;
}

export const toast = Object.assign((message: Message, data?: ExternalToast) => show(null, message, data), {
  success: (message: Message, data?: ExternalToast) => show('success', message, data),
  info: (message: Message, data?: ExternalToast) => show('info', message, data),
  warning: (message: Message, data?: ExternalToast) => show('warning', message, data),
  error: (message: Message, data?: ExternalToast) => show('error', message, data),
  loading: (message: Message, data?: ExternalToast) => show('loading', message, data),
  message: (message: Message, data?: ExternalToast) => show('message', message, data),
  /** One snack bar, or all of them (queued ones too) without an id. */
  dismiss: (id?: Id): void => run((s) => s.toast.dismiss(id)),
});

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** The snack bars' host: nothing until the library is there, then its toaster, which shows what was queued. */
export function ToastHost(props: ToasterProps) {
  const loaded = useSyncExternalStore(subscribe, () => sonner);
  if (!loaded) return null;
  const { Toaster } = loaded;
  return <Toaster {...props} />;
}
