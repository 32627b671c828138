// For tests and benchmarks: the device's connection as the chat sees it, switched by the caller.
import type { OnlineSource } from '../providers/chat/chat_page_notifier';

export interface SwitchableNetwork extends OnlineSource {
  isOnline: boolean;
  set(online: boolean): void;
}

export function switchableNetwork(): SwitchableNetwork {
  const listeners = new Set<(online: boolean) => void>();
  const net: SwitchableNetwork = {
    isOnline: true,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(online) {
      net.isOnline = online;
      for (const fn of [...listeners]) fn(online);
    },
  };
  return net;
}
