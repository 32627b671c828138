import type { FakeContext } from '../context.ts';
import { imageRoutes } from './images.ts';
import { networkRoutes } from './network.ts';
import { characterRoutes } from './characters.ts';
import { chatRoutes } from './chat.ts';

/** Each area of the fake registers its routes here. */
export const routeModules: Array<(ctx: FakeContext) => void> = [
  // CORS and faults first: they must run before every other route.
  networkRoutes,
  imageRoutes,
  characterRoutes,
  chatRoutes,
];
