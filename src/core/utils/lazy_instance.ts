// An object built on its first call, from a module loaded then: for the data sources and repositories that only
// pages past the first screen use, so that start-up carries neither their code nor their models. Every member must
// be an async method; a call made before the module is there waits for it, and a failed load is tried again.
export type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

export function lazyInstance<T extends object>(build: () => Promise<T>): AsyncMethods<T> {
  let instance: Promise<T> | null = null;
  const get = () =>
    (instance ??= build().catch((e: unknown) => {
      instance = null;
      throw e;
    }));
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        // Not a promise itself: awaiting or resolving it must not call through.
        if (key === 'then' || typeof key === 'symbol') return undefined;
        return async (...args: unknown[]) => {
          const target = await get();
          const member = (target as Record<string, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`${key} is not a method`);
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    },
  ) as AsyncMethods<T>;
}
