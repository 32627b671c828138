import type { FakeContext } from '../context.ts';
import { networkRoutes } from './network.ts';
import { authRoutes } from './auth.ts';
import { characterRoutes } from './characters.ts';
import { chatRoutes } from './chat.ts';
import { imageRoutes } from './images.ts';
import { walletRoutes } from './wallet.ts';
import { rechargeRoutes } from './recharge.ts';
import { modelRoutes } from './models.ts';
import { siteRoutes } from './site.ts';
import { chatHistoryRoutes } from './chat_history.ts';
import { chatSettingsRoutes } from './chat_settings.ts';
import { homeRoutes } from './home.ts';
import { checkinRoutes } from './checkin.ts';
import { creationRoutes } from './creation.ts';
import { favoriteRoutes } from './favorites.ts';
import { feedbackRoutes } from './feedback.ts';
import { worldbookRoutes } from './worldbook.ts';

/** Each area of the fake registers its routes here. */
export const routeModules: Array<(ctx: FakeContext) => void> = [
  // First: its CORS and fault middleware must run before every other route.
  networkRoutes,
  authRoutes,
  characterRoutes,
  chatRoutes,
  imageRoutes,
  walletRoutes,
  rechargeRoutes,
  modelRoutes,
  chatHistoryRoutes,
  chatSettingsRoutes,
  homeRoutes,
  checkinRoutes,
  creationRoutes,
  favoriteRoutes,
  feedbackRoutes,
  worldbookRoutes,
  siteRoutes,
];
