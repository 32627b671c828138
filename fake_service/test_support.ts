// The route tests' shared set-up: one fake service per test file, reset before each test, and signing in to it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeService, type FakeService } from './server.ts';
import { loginCaptcha } from './auth.ts';

/** Starts the fake for this file and hands it to `started`; resets it before each test. */
export function useFakeService(started: (fake: FakeService) => void): void {
  let fake: FakeService | null = null;
  beforeAll(async () => {
    fake = await startFakeService({ distDir: '/nonexistent' });
    started(fake);
  });
  afterAll(() => fake?.close());
  beforeEach(() => fake?.control({ action: 'reset' }));
}

/** A session token for the account. */
export async function signInToFake(fake: FakeService, username = 'demo', password = 'demo123456'): Promise<string> {
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, captcha: loginCaptcha, captchaId: '' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}
