// The snack bars. The toast library and its host load on the first snack bar or right after the first screen, not
// at start-up: until then calls queue in order and replay once it is there. Ids are ours, so a call still returns
// the id its caller can dismiss or update at once.
import type { ReactNode } from 'react';
import { lazyModule, useLiveStore } from '../../../platform/provider';
import type { ExternalToast, ToasterProps } from 'sonner';

type Sonner = typeof import('sonner');
type Id = string | number;
type Message = (() => ReactNode) | ReactNode;
type Kind = 'success' | 'info' | 'warning' | 'error' | 'loading' | 'message';

const queued: Array<(s: Sonner) => void> = [];
let counter = 0;

// Queued calls replay before the host can render, so a snack bar dismissed while queued never shows.
const library = lazyModule(() =>
  import('sonner').then((m) => {
    while (queued.length > 0) queued.shift()!(m);
    return m;
  }),
);

export function loadToasts(): Promise<Sonner> {
  return library.load();
}

function run(call: (s: Sonner) => void): void {
  const loaded = library.loaded.get();
  if (loaded && queued.length === 0) {
    call(loaded);
    return;
  }
  queued.push(call);
  // A failed fetch (offline, a new build) is tried again on the next call.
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

/** The snack bars' host: nothing until the library is there, then its toaster, which shows what was queued. */
export function ToastHost(props: ToasterProps) {
  const loaded = useLiveStore(library.loaded);
  if (!loaded) return null;
  const { Toaster } = loaded;
  return <Toaster {...props} />;
}
