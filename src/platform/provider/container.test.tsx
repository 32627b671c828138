/*
 * Exercises the provider container directly and then through its React bindings, mostly with one
 * small counter notifier. State changes go through the notifier, and the tests watch them through
 * reads, listeners or rendered text. Disposal does not happen in the same step as the last
 * unsubscribe, so the tests wait for a microtask before they check for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  Notifier,
  ProviderContainer,
  ProviderScope,
  injectedNotifierProvider,
  injectedProvider,
  notifierProvider,
  notifierProviderFamily,
  provider,
  useWatch,
} from './index';

class Counter extends Notifier<{ n: number }> {
  constructor(start = 0) {
    super({ n: start });
  }
  /**
   * Sets a new object instead of changing the old one, so the previous state stays intact for
   * comparison.
   */
  inc() {
    this.setState({ n: this.state.n + 1 });
  }
}

/**
 * Resolves in a microtask queued at the call, so microtasks queued earlier have run by the time
 * the caller goes on.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('ProviderContainer', () => {
  it('builds lazily, once, on first read', () => {
    const build = vi.fn(() => 42);
    const p = provider(build);
    const c = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(42);
    expect(c.read(p)).toBe(42);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keys families by value, not identity', () => {
    const built: unknown[] = [];
    const fam = notifierProviderFamily((_ref, arg: { id: string; page: number }) => {
      built.push(arg);
      return new Counter(arg.page);
    }, { name: 'counterFamily' });
    const c = new ProviderContainer();
    // The two arguments differ in identity and in property order, yet give the same provider
    // object.
    expect(fam({ id: 'a', page: 1 })).toBe(fam({ page: 1, id: 'a' }));
    c.read(fam({ id: 'a', page: 1 }).notifier).inc();
    expect(c.read(fam({ page: 1, id: 'a' }))).toEqual({ n: 2 });
    expect(c.read(fam({ id: 'b', page: 5 }))).toEqual({ n: 5 });
    // Five lookups, but two distinct arguments: page 1 of a and page 5 of b.
    expect(built).toHaveLength(2);
  });

  it('auto-disposes after the last subscriber leaves, and keeps alive otherwise', async () => {
    const disposed = vi.fn();
    const auto = notifierProvider((ref) => {
      ref.onDispose(disposed);
      return new Counter();
    }, { autoDispose: true });
    const kept = notifierProvider(() => new Counter());
    const c = new ProviderContainer();

    const un1 = c.listen(auto, () => {});
    const un2 = c.listen(auto, () => {});
    c.read(auto.notifier).inc();
    un1();
    await flush();
    // The second subscription still holds the node, so the first one leaving disposes nothing.
    expect(c.exists(auto)).toBe(true);
    un2();
    // a subscriber that comes back within the same tick keeps it
    const un3 = c.listen(auto, () => {});
    await flush();
    expect(c.exists(auto)).toBe(true);
    un3();
    await flush();
    expect(c.exists(auto)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.read(auto)).toEqual({ n: 0 }); // rebuilt fresh

    // The same through a nested scope that does not override it: the root's node goes too.
    const nested = new ProviderContainer({ parent: c });
    // There is no wait between the read above and this subscription, so the second dispose counted
    // below belongs to the node that read rebuilt.
    const un4 = nested.listen(auto, () => {});
    un4();
    await flush();
    expect(c.exists(auto)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(2);

    const unK = c.listen(kept, () => {});
    c.read(kept.notifier).inc();
    unK();
    await flush();
    // Without autoDispose the node outlives its last subscriber: a rebuilt counter would read 0
    // here.
    expect(c.read(kept)).toEqual({ n: 1 });
  });

  it('listens with and without fireImmediately, and rebuilds watchers', () => {
    const source = notifierProvider(() => new Counter(1));
    const doubled = provider((ref) => ref.watch(source).n * 2);
    const c = new ProviderContainer();
    const seen: Array<[unknown, unknown]> = [];
    c.listen(doubled, (a, b) => seen.push([a, b]), { fireImmediately: true });
    // The immediate call has no earlier value to pass, so the previous one is undefined.
    expect(seen).toEqual([[undefined, 2]]);
    c.read(source.notifier).inc();
    // The source goes from 1 to 2 and the derived value from 2 to 4, and the listener has heard of
    // it by the time inc returns.
    expect(seen).toEqual([[undefined, 2], [2, 4]]);
    const sel: unknown[] = [];
    c.listenSelect(source, (s) => s.n > 5, (_a, b) => sel.push(b));
    // The counter goes from 2 to 3, and the selector gives false both times.
    c.read(source.notifier).inc();
    expect(sel).toEqual([]); // selected part did not change
  });

  it('uses overrides, by value and by factory, and scoped children', () => {
    const api = injectedProvider<{ name: string }>('authApiProvider');
    const auth = injectedNotifierProvider<Counter>('AuthNotifier');
    const root = new ProviderContainer({
      overrides: [api.overrideWithValue({ name: 'real' }), auth.overrideWith(() => new Counter(7))],
    });
    expect(root.read(api).name).toBe('real');
    expect(root.read(auth)).toEqual({ n: 7 });
    const child = new ProviderContainer({ parent: root, overrides: [api.overrideWithValue({ name: 'scoped' })] });
    expect(child.read(api).name).toBe('scoped');
    // The child does not override this provider, so it shares the root's notifier instance instead
    // of building its own.
    expect(child.read(auth.notifier)).toBe(root.read(auth.notifier));
  });

  it('names the provider that must be injected', () => {
    const c = new ProviderContainer();
    // Creating the provider is harmless; the read is what throws when no scope overrides it.
    expect(() => c.read(injectedNotifierProvider<Counter>('ThemeNotifier'))).toThrow(
      "ThemeNotifier must be injected through the root scope's overrides",
    );
    expect(() => c.read(injectedProvider('redemptionApiProvider'))).toThrow(/redemptionApiProvider/);
  });
});

describe('React bindings', () => {
  it('re-renders on state and disposes when the view unmounts', async () => {
    const disposed = vi.fn();
    const p = notifierProvider((ref) => {
      ref.onDispose(disposed);
      return new Counter();
    }, { autoDispose: true });
    const c = new ProviderContainer();
    function View() {
      return <span>n={useWatch(p).n}</span>;
    }
    const { unmount } = render(
      <ProviderScope container={c}>
        <View />
      </ProviderScope>,
    );
    expect(screen.getByText('n=0')).toBeTruthy();
    // Inside act, React applies the update before the next line looks for the new text.
    act(() => c.read(p.notifier).inc());
    expect(screen.getByText('n=1')).toBeTruthy();
    unmount();
    // Unmounting drops the view's subscription, the only one, and the disposal shows after the
    // microtask.
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});
