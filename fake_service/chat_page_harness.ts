// For tests and benchmarks: the chat page state over the real repository, data source and HTTP client,
// signed in to a running fake service.
import type { FakeService } from './server.ts';
import { loginCaptcha } from './auth.ts';
import { ConnectivityInterceptor } from '../src/core/network/interceptors/connectivity_interceptor.ts';
import { Chain, HttpClient } from '../src/platform/http/index.ts';
import { createMemoryBox } from '../src/platform/storage/box_store.ts';
import { ChatApiDataSource } from '../src/data/datasources/remote/chat_api_data_source.ts';
import { ChatLocalDataSource } from '../src/data/datasources/local/chat_local_data_source.ts';
import { ChatRepository } from '../src/data/repositories/chat_repository.ts';
import { ChatPageNotifier, type OnlineSource } from '../src/presentation/providers/chat/chat_page_notifier.ts';

/**
 * Signs in with a plain fetch, outside the client under test. A refused login carries no user in
 * its data, so reading the ID throws and the caller's promise rejects. The numeric ID is returned
 * as a string.
 */
export async function login(fake: FakeService, username = 'demo', password = 'demo123456'): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, captcha: loginCaptcha, captchaId: '' }),
  });
  const data = ((await res.json()) as { data: { token: string; user: { ID: number } } }).data;
  return { token: data.token, userId: String(data.user.ID) };
}

export interface ChatPageOverHttp {
  page: ChatPageNotifier;
  userId: string;
}

/** A chat page of `characterId` for the demo user; `network` refuses requests while offline, as the app does. */
export async function chatPageOverHttp(fake: FakeService, characterId: string, opts: { streamIdleMs?: number; network?: OnlineSource } = {}): Promise<ChatPageOverHttp> {
  // Comes first because the token goes into the interceptor below and the user id into the local
  // data source.
  const { token, userId } = await login(fake);
  const client = new HttpClient({ baseUrl: fake.urls.api1, headers: { accept: 'application/json', 'content-type': 'application/json' } });
  // Installed only when a network source is given. The same object also goes to the page, so both
  // see one connectivity state.
  if (opts.network) client.interceptors.push(new ConnectivityInterceptor(opts.network));
  // Adds the token to a copy of each request. It is spread in last, so it replaces any x-token
  // already there.
  client.interceptors.push({ onRequest: (req) => Chain.next({ ...req, headers: { ...req.headers, 'x-token': token } }) });
  const local = new ChatLocalDataSource({ openBox: async (name) => createMemoryBox(name) });
  // Set to the account the token belongs to, before the repository and the page are built on this
  // data source.
  local.currentUserId = userId;
  const repository = new ChatRepository(new ChatApiDataSource(client, { streamIdleMs: opts.streamIdleMs }), local);
  // Play history is stubbed: lookups find nothing and updates do nothing, so the page needs no
  // history store.
  const page = new ChatPageNotifier(repository, characterId, {
    playHistory: { getCharacterDetail: async () => null, updatePlayHistoryEntry: async () => {} },
    connectivity: opts.network,
  });
  return { page, userId };
}
