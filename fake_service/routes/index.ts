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
import { telemetryRoutes } from './telemetry.ts';
import { worldbookRoutes } from './worldbook.ts';
import { communityRoutes } from './community.ts';
import { timelineRoutes } from './timelines.ts';
import { supportRoutes } from './support.ts';
import { authorRoutes } from './authors.ts';

/** Each area of the fake registers its routes here. */
export const routeModules: Array<(ctx: FakeContext) => void> = [
  // First: its CORS and fault middleware must run before every other route.
  networkRoutes,
  // Before images, uploads and the wallet: it serves its own uploads and the unread count of real rows.
  supportRoutes,
  authRoutes,
  characterRoutes,
  chatRoutes,
  imageRoutes,
  walletRoutes,
  // Before recharge: it answers the version record and events itself unless a test set its own.
  telemetryRoutes,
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
  communityRoutes,
  timelineRoutes,
  authorRoutes,
  siteRoutes,
];
