import type { FakeContext } from '../context.ts';

/** Each area of the fake registers its routes here. */
export const routeModules: Array<(ctx: FakeContext) => void> = [];
