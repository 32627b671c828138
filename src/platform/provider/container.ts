// A small provider container: lazily built values and notifiers, value-keyed families, auto-dispose
// after the last subscriber leaves, keep-alive, root overrides and scoped child containers.

export type Unsubscribe = () => void;

/** A notifier holds one immutable state record and publishes a new one with `setState`. */
export abstract class Notifier<S> {
  private _state: S;
  private readonly _subs = new Set<(prev: S, next: S) => void>();
  private _disposed = false;
  private readonly _disposers: Array<() => void> = [];

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  protected setState(next: S): void {
    if (this._disposed) return;
    const prev = this._state;
    if (Object.is(prev, next)) return;
    this._state = next;
    for (const fn of [...this._subs]) fn(prev, next);
  }

  /** Publishes a copy of the state with the given fields changed. */
  protected update(patch: Partial<S>): void {
    this.setState({ ...this._state, ...patch });
  }

  subscribe(fn: (prev: S, next: S) => void): Unsubscribe {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }

  /** Runs when the provider that built this notifier is disposed. */
  protected onDispose(fn: () => void): void {
    this._disposers.push(fn);
  }

  /** Called by the container; subclasses release timers and streams in `onDispose`. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._subs.clear();
    for (const fn of this._disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // a failing disposer must not keep the others from running
      }
    }
  }
}

export class ProviderNotInjectedError extends Error {
  constructor(name: string) {
    super(`UnimplementedError: ${name} must be injected through the root scope's overrides`);
    this.name = 'ProviderNotInjectedError';
  }
}

export interface Ref {
  readonly container: ProviderContainer;
  /** Current value, without depending on it. */
  read<T>(p: Readable<T>): T;
  /** Current value; the provider being built is rebuilt when it changes. */
  watch<T>(p: Readable<T>): T;
  listen<T>(p: Readable<T>, fn: (prev: T | undefined, next: T) => void, opts?: { fireImmediately?: boolean }): Unsubscribe;
  onDispose(fn: () => void): void;
  /** Keep this provider alive even after its last subscriber leaves. */
  keepAlive(): void;
}

type Build<T> = (ref: Ref) => T;

interface ProviderOptions {
  name?: string;
  /** Dispose after the last subscriber leaves (default false: kept alive). */
  autoDispose?: boolean;
}

let seq = 0;
const UNSUBSCRIBED_GRACE_MS = 1000;

/** Anything the container can resolve. */
export abstract class Readable<T> {
  readonly id = ++seq;
  abstract readonly name: string;
  declare readonly _type?: T;
}

export class Provider<T> extends Readable<T> {
  readonly kind = 'value' as const;
  readonly name: string;
  readonly build: Build<T>;
  readonly autoDispose: boolean;
  constructor(build: Build<T>, opts: ProviderOptions = {}) {
    super();
    this.build = build;
    this.name = opts.name ?? `provider#${this.id}`;
    this.autoDispose = opts.autoDispose ?? false;
  }
  overrideWithValue(value: T): Override {
    return { target: this, build: () => value };
  }
  overrideWith(build: Build<T>): Override {
    return { target: this, build };
  }
}

/** Resolves to the state of its notifier; `.notifier` resolves to the notifier itself. */
export class NotifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never> extends Readable<S> {
  readonly kind = 'notifier' as const;
  readonly name: string;
  readonly build: Build<N>;
  readonly autoDispose: boolean;
  readonly notifier: NotifierOf<N>;
  constructor(build: Build<N>, opts: ProviderOptions = {}) {
    super();
    this.build = build;
    this.name = opts.name ?? `notifierProvider#${this.id}`;
    this.autoDispose = opts.autoDispose ?? false;
    this.notifier = new NotifierOf<N>(this as never);
  }
  overrideWith(build: Build<N>): Override {
    return { target: this, build };
  }
  overrideWithValue(notifier: N): Override {
    return { target: this, build: () => notifier };
  }
}

export class NotifierOf<N> extends Readable<N> {
  readonly kind = 'notifierOf' as const;
  readonly name: string;
  readonly owner: NotifierProvider<Notifier<unknown>, unknown>;
  constructor(owner: NotifierProvider<Notifier<unknown>, unknown>) {
    super();
    this.owner = owner;
    this.name = `${owner.name}.notifier`;
  }
}

export interface Override {
  target: Provider<unknown> | NotifierProvider<Notifier<unknown>, unknown> | Readable<unknown>;
  build: Build<unknown>;
}

type AnyProvider = Provider<unknown> | NotifierProvider<Notifier<unknown>, unknown>;

export function provider<T>(build: Build<T>, opts?: ProviderOptions): Provider<T> {
  return new Provider(build, opts);
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  build: Build<N>,
  opts?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(build, opts);
}

/** A provider whose instance the composition root injects. */
export function injectedProvider<T>(name: string, opts?: Omit<ProviderOptions, 'name'>): Provider<T> {
  return new Provider<T>(() => {
    throw new ProviderNotInjectedError(name);
  }, { ...opts, name });
}

/** A notifier provider whose factory the composition root injects; `notifierName` names it in the error. */
export function injectedNotifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  notifierName: string,
  opts?: Omit<ProviderOptions, 'name'> & { name?: string },
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(() => {
    throw new ProviderNotInjectedError(notifierName);
  }, { ...opts, name: opts?.name ?? notifierName });
}

/** Structural key text: equal values give equal keys whatever their key order. */
export function stableKey(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? String(value);
  if (Array.isArray(value)) return `[${value.map(stableKey).join(',')}]`;
  const obj = value as Record<string, unknown>;
  return `{${Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${stableKey(obj[k])}`)
    .join(',')}}`;
}

/** What a member provider builds: its notifier, or its value. */
export type BuiltBy<P> = P extends NotifierProvider<infer N, infer _S> ? N : P extends Provider<infer T> ? T : unknown;

export interface Family<A, P> {
  (arg: A): P;
  readonly name: string;
  /** An override for every member of the family; the factory gets the key. */
  overrideWith(build: (ref: Ref, arg: A) => BuiltBy<P>): FamilyOverride;
}

export interface FamilyOverride {
  family: Family<unknown, unknown>;
  build: (ref: Ref, arg: unknown) => unknown;
}

const familyOf = new WeakMap<Readable<unknown>, { family: Family<unknown, unknown>; arg: unknown }>();

function makeFamily<A, P extends AnyProvider>(name: string, make: (arg: A, key: string) => P): Family<A, P> {
  const members = new Map<string, P>();
  const fam = ((arg: A) => {
    const key = stableKey(arg);
    let p = members.get(key);
    if (!p) {
      p = make(arg, key);
      members.set(key, p);
      familyOf.set(p, { family: fam as unknown as Family<unknown, unknown>, arg });
    }
    return p;
  }) as Family<A, P>;
  Object.defineProperty(fam, 'name', { value: name });
  fam.overrideWith = (build) => ({ family: fam as unknown as Family<unknown, unknown>, build: build as FamilyOverride['build'] });
  return fam;
}

export function providerFamily<T, A>(build: (ref: Ref, arg: A) => T, opts: ProviderOptions & { name: string }): Family<A, Provider<T>> {
  return makeFamily(opts.name, (arg: A, key) => new Provider<T>((ref) => build(ref, arg), { ...opts, name: `${opts.name}(${key})` }));
}

export function notifierProviderFamily<N extends Notifier<S>, A, S = N extends Notifier<infer X> ? X : never>(
  build: (ref: Ref, arg: A) => N,
  opts: ProviderOptions & { name: string },
): Family<A, NotifierProvider<N, S>> {
  return makeFamily(
    opts.name,
    (arg: A, key) => new NotifierProvider<N, S>((ref) => build(ref, arg), { ...opts, name: `${opts.name}(${key})` }) as never,
  ) as Family<A, NotifierProvider<N, S>>;
}

export function injectedNotifierFamily<N extends Notifier<S>, A, S = N extends Notifier<infer X> ? X : never>(
  notifierName: string,
  opts?: Omit<ProviderOptions, 'name'>,
): Family<A, NotifierProvider<N, S>> {
  return notifierProviderFamily<N, A, S>(() => {
    throw new ProviderNotInjectedError(notifierName);
  }, { ...opts, name: notifierName });
}

interface Node {
  provider: AnyProvider;
  value: unknown;
  notifier?: Notifier<unknown>;
  listeners: Set<(prev: unknown, next: unknown) => void>;
  disposers: Array<() => void>;
  deps: Array<Unsubscribe>;
  keepAlive: boolean;
  disposed: boolean;
  building: boolean;
}

export interface ContainerOptions {
  overrides?: Array<Override | FamilyOverride>;
  parent?: ProviderContainer;
}

export class ProviderContainer {
  private readonly nodes = new Map<AnyProvider, Node>();
  private readonly overrides = new Map<Readable<unknown>, Build<unknown>>();
  private readonly familyOverrides = new Map<Family<unknown, unknown>, FamilyOverride['build']>();
  private readonly parent?: ProviderContainer;
  private disposed = false;

  constructor(opts: ContainerOptions = {}) {
    this.parent = opts.parent;
    for (const o of opts.overrides ?? []) {
      if ('family' in o) this.familyOverrides.set(o.family, o.build);
      else this.overrides.set(o.target, o.build);
    }
  }

  /** The container that owns this provider: the nearest one that overrides it, else the root. */
  private owner(p: AnyProvider): ProviderContainer {
    if (this.overrides.has(p)) return this;
    const fam = familyOf.get(p);
    if (fam && this.familyOverrides.has(fam.family)) return this;
    return this.parent ? this.parent.owner(p) : this;
  }

  private base(p: Readable<unknown>): AnyProvider {
    return p instanceof NotifierOf ? (p.owner as AnyProvider) : (p as AnyProvider);
  }

  private node(p: AnyProvider): Node {
    const owner = this.owner(p);
    if (owner !== this) return owner.node(p);
    if (this.disposed) throw new Error('ProviderContainer was disposed');
    let n = this.nodes.get(p);
    if (!n) {
      n = {
        provider: p,
        value: undefined,
        listeners: new Set(),
        disposers: [],
        deps: [],
        keepAlive: !p.autoDispose,
        disposed: false,
        building: false,
      };
      this.nodes.set(p, n);
      this.buildNode(n);
      // Built by a read, not a subscription: a view that renders it subscribes in an effect a moment later,
      // so wait a little before dropping it rather than rebuilding it on the subscription.
      if (!n.keepAlive) {
        const node = n;
        setTimeout(() => this.disposeIfUnused(node), UNSUBSCRIBED_GRACE_MS);
      }
    }
    return n;
  }

  private factory(p: AnyProvider): Build<unknown> {
    const o = this.overrides.get(p);
    if (o) return o;
    const fam = familyOf.get(p);
    if (fam) {
      const fo = this.familyOverrides.get(fam.family);
      if (fo) return (ref) => fo(ref, fam.arg);
    }
    return p.build as Build<unknown>;
  }

  private buildNode(n: Node): void {
    if (n.building) throw new Error(`Provider ${n.provider.name} depends on itself`);
    n.building = true;
    const ref = this.makeRef(n);
    try {
      const built = this.factory(n.provider)(ref);
      if (n.provider.kind === 'notifier') {
        const notifier = built as Notifier<unknown>;
        n.notifier = notifier;
        n.value = notifier.state;
        n.deps.push(
          notifier.subscribe((prev, next) => {
            n.value = next;
            this.emit(n, prev, next);
          }),
        );
      } else {
        n.value = built;
      }
    } catch (e) {
      // A failed build leaves no half-made node behind: the next read tries again.
      this.nodes.delete(n.provider);
      for (const d of n.deps.splice(0)) d();
      throw e;
    } finally {
      n.building = false;
    }
  }

  private makeRef(n: Node): Ref {
    return {
      container: this,
      read: (p) => this.read(p),
      watch: (p) => {
        let first = true;
        const value = this.read(p);
        n.deps.push(
          this.listen(p, () => {
            if (first || n.disposed) return;
            this.rebuild(n);
          }),
        );
        first = false;
        return value;
      },
      listen: (p, fn, opts) => {
        const un = this.listen(p, fn, opts);
        n.deps.push(un);
        return un;
      },
      onDispose: (fn) => n.disposers.push(fn),
      keepAlive: () => {
        n.keepAlive = true;
      },
    };
  }

  private teardown(n: Node): void {
    for (const d of n.deps.splice(0)) d();
    for (const fn of n.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // keep disposing the rest
      }
    }
    n.notifier?.dispose();
    n.notifier = undefined;
  }

  private rebuild(n: Node): void {
    const prev = n.value;
    this.teardown(n);
    n.keepAlive = !n.provider.autoDispose;
    this.buildNode(n);
    if (!Object.is(prev, n.value)) this.emit(n, prev, n.value);
  }

  private emit(n: Node, prev: unknown, next: unknown): void {
    for (const fn of [...n.listeners]) fn(prev, next);
  }

  private scheduleDisposeCheck(n: Node): void {
    if (n.keepAlive) return;
    queueMicrotask(() => this.disposeIfUnused(n));
  }

  private disposeIfUnused(n: Node): void {
    if (!n.disposed && !n.keepAlive && n.listeners.size === 0 && this.nodes.get(n.provider) === n) this.disposeNode(n);
  }

  private disposeNode(n: Node): void {
    n.disposed = true;
    this.nodes.delete(n.provider);
    this.teardown(n);
    n.listeners.clear();
  }

  read<T>(p: Readable<T>): T {
    const n = this.node(this.base(p));
    return (p instanceof NotifierOf ? n.notifier : n.value) as T;
  }

  /** Calls `fn` on every change of the provider's value; the subscription keeps the provider alive. */
  listen<T>(p: Readable<T>, fn: (prev: T | undefined, next: T) => void, opts: { fireImmediately?: boolean } = {}): Unsubscribe {
    const n = this.node(this.base(p));
    const isNotifier = p instanceof NotifierOf;
    const listener = isNotifier
      ? () => {
          /* the notifier object itself never changes while its node lives */
        }
      : (prev: unknown, next: unknown) => fn(prev as T, next as T);
    n.listeners.add(listener);
    if (opts.fireImmediately) fn(undefined, (isNotifier ? n.notifier : n.value) as T);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      n.listeners.delete(listener);
      // The node may live in a parent scope: the container that holds it decides.
      if (n.listeners.size === 0) this.owner(n.provider).scheduleDisposeCheck(n);
    };
  }

  /** Listens to a narrowed part of the value; `fn` runs only when the selected part changes. */
  listenSelect<T, R>(
    p: Readable<T>,
    select: (value: T) => R,
    fn: (prev: R | undefined, next: R) => void,
    opts: { fireImmediately?: boolean; equals?: (a: R, b: R) => boolean } = {},
  ): Unsubscribe {
    const equals = opts.equals ?? Object.is;
    let current: R | undefined;
    let has = false;
    return this.listen(
      p,
      (_prev, next) => {
        const sel = select(next);
        if (has && equals(current as R, sel)) return;
        const old = current;
        current = sel;
        const first = !has;
        has = true;
        if (first && !opts.fireImmediately) return;
        fn(old, sel);
      },
      { fireImmediately: true },
    );
  }

  /** Throws away the provider's value; the next read builds it again. */
  invalidate(p: Readable<unknown>): void {
    const base = this.base(p);
    const owner = this.owner(base);
    if (owner !== this) return owner.invalidate(p);
    const n = this.nodes.get(base);
    if (n) this.rebuild(n);
  }

  /** Whether the provider currently has a live value in this container (for tests and diagnostics). */
  exists(p: Readable<unknown>): boolean {
    const base = this.base(p);
    const owner = this.owner(base);
    if (owner !== this) return owner.exists(p);
    return this.nodes.has(base);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const n of [...this.nodes.values()]) this.disposeNode(n);
    this.disposed = true;
  }
}
