import type { FakeContext } from '../context.ts';
import { imageRoutes } from './images.ts';

/** Each area of the fake registers its routes here. */
export const routeModules: Array<(ctx: FakeContext) => void> = [imageRoutes];
