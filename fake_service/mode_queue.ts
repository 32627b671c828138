// Scripted answers per route, queued by tests: {route, mode, times?} applies to the next `times` calls of the route
// (every call when absent); {route} alone clears the route's queue.
import type { FakeContext } from './context.ts';

export class ModeQueue<R extends string, M extends string> {
  private readonly _queues = new Map<R, Array<{ mode: M; times: number | null }>>();

  private readonly _area: string;
  private readonly _routes: readonly R[];
  private readonly _modes: readonly M[];

  constructor(area: string, routes: readonly R[], modes: readonly M[]) {
    this._area = area;
    this._routes = routes;
    this._modes = modes;
  }

  clear(): void {
    this._queues.clear();
  }

  take(route: R): M | null {
    const queue = this._queues.get(route);
    const head = queue?.[0];
    if (!queue || !head) return null;
    if (head.times !== null && --head.times <= 0) queue.shift();
    return head.mode;
  }

  /** Registers the `<area>.mode` control action. */
  register(ctx: FakeContext): void {
    ctx.control(`${this._area}.mode`, (b) => {
      const route = b.route as R;
      if (!this._routes.includes(route)) throw new Error(`unknown ${this._area} route: ${String(b.route)}`);
      if (b.mode === undefined) {
        this._queues.delete(route);
        return null;
      }
      const mode = b.mode as M;
      if (!this._modes.includes(mode)) throw new Error(`unknown ${this._area} mode: ${String(b.mode)}`);
      const queue = this._queues.get(route) ?? [];
      queue.push({ mode, times: typeof b.times === 'number' ? b.times : null });
      this._queues.set(route, queue);
      return null;
    });
  }
}
