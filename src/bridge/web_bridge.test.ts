/*
 * Checks both directions of the site-page bridge without a real site. Synthetic `message` events
 * go through a `SiteFrameChannel` to show which sender is heard, while raw JSON goes through `run`
 * into a `WebBridge` wired to the real `dispatchBridgeMessage`. That dispatcher ends in spies, so
 * a test reads the outcome from the recorded calls and from the list of reported errors. The last
 * test covers sending, with a stubbed window as the target.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SiteFrameChannel, WebBridge } from './web_bridge';
import { dispatchBridgeMessage, isAllowedAppPath, type BridgeActions } from './bridge_actions';
import { AppLogger } from '../core/utils/app_logger';

beforeEach(() => AppLogger.setSinkForTesting(null, false));

const SITE = 'https://site.example';

function frameWindow(): Window {
  const f = document.createElement('iframe');
  // An iframe has a `contentWindow` only while it is in the document, so it must be appended
  // before the window is read. `afterEach` empties the body again.
  document.body.appendChild(f);
  return f.contentWindow as Window;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SiteFrameChannel', () => {
  it('passes on only text messages from the registered frame window and the site origin', () => {
    const channel = new SiteFrameChannel(window);
    const mine = frameWindow();
    const other = frameWindow();
    const got: string[] = [];
    const off = channel.register(() => mine, SITE, (t) => got.push(t));
    // `dispatchEvent` runs its listeners synchronously, so `got` is complete as soon as `fire`
    // returns and nothing has to be awaited.
    const fire = (data: unknown, origin: string, source: Window) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

    fire('{"type":"close"}', SITE, mine);
    fire('wrong-origin', 'https://evil.example', mine);
    fire('wrong-source', SITE, other);
    fire('app-itself', SITE, window);
    fire({ type: 'close' }, SITE, mine);
    fire('subdomain', 'https://a.site.example', mine);
    expect(got).toEqual(['{"type":"close"}']);

    off();
    // The only registration is gone, so the channel has also taken its listener off the window;
    // the count stays at 1.
    fire('after', SITE, mine);
    expect(got).toHaveLength(1);
  });
});

type Spied = { [K in keyof BridgeActions]: BridgeActions[K] & Mock };

/**
 * `over` is spread last, so a test can replace a default such as the user activation. The
 * replacement may be a plain function, which then has no recorded calls to inspect.
 */
function actions(over: Partial<BridgeActions> = {}): Spied {
  const a = {
    close: vi.fn(),
    refresh: vi.fn(),
    push: vi.fn(),
    openExternal: vi.fn(),
    showToast: vi.fn(),
    copyToClipboard: vi.fn(),
    share: vi.fn(),
    sendTheme: vi.fn(),
    onBridgeReady: vi.fn(),
    onPageInfo: vi.fn(),
    currentUrl: vi.fn(() => `${SITE}/points`),
    hasUserActivation: vi.fn(() => true),
    ...over,
  };
  return a as unknown as Spied;
}

/**
 * The bridge catches whatever the dispatcher throws and reports it as text. An empty result
 * therefore means that the text was decoded and also that no action threw.
 */
function run(text: string, a: BridgeActions) {
  const errors: string[] = [];
  new WebBridge((m) => dispatchBridgeMessage(m, a), (e) => errors.push(e)).handleMessage(text);
  return errors;
}

describe('WebBridge messages', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['type missing', '{"data":{}}'],
    ['type not text', '{"type":5}'],
    ['data not an object', '{"type":"close","data":[1]}'],
    ['timestamp not an integer', '{"type":"close","timestamp":1.5}'],
    ['navigate path a number', '{"type":"navigate","data":{"path":42}}'],
    ['toast message missing', '{"type":"showToast","data":{}}'],
    ['share url not text', '{"type":"share","data":{"url":3}}'],
  ])('%s: reported as 消息解析失败 and nothing happens', (_name, text) => {
    const a = actions();
    const errors = run(text, a);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^消息解析失败: /);
    for (const fn of [a.close, a.push, a.showToast, a.share]) expect(fn).not.toHaveBeenCalled();
  });

  it('ignores unknown types and those without a reaction', () => {
    const a = actions();
    expect(run('{"type":"evalScript","data":{"code":"x"}}', a)).toEqual([]);
    expect(run('{"type":"getUserInfo"}', a)).toEqual([]);
    for (const fn of [a.close, a.refresh, a.push, a.openExternal, a.showToast, a.copyToClipboard, a.share, a.sendTheme]) expect(fn).not.toHaveBeenCalled();
  });

  it('navigates only to in-app paths', () => {
    const a = actions();
    run('{"type":"navigate","data":{"path":"/search"}}', a);
    for (const path of ['//evil.example/x', 'https://evil.example', 'javascript:alert(1)', '/a/../login', 'search', '/x\\y']) {
      run(JSON.stringify({ type: 'navigate', data: { path } }), a);
    }
    // Seven paths were sent and one push is recorded, so this single comparison also proves that
    // the six others were refused.
    expect(a.push.mock.calls).toEqual([['/search']]);
    expect(isAllowedAppPath('/creators/12?tab=works')).toBe(true);
  });

  it('opens outside only https, phone, mail, SMS and payment links', () => {
    const a = actions();
    for (const url of ['https://x.example/a', 'tel:10086', 'mailto:a@b.c', 'alipays://platformapi', 'javascript:alert(1)', 'http://x.example', 'file:///etc/passwd', 'intent://x']) {
      run(JSON.stringify({ type: 'openExternal', data: { url } }), a);
    }
    expect(a.openExternal.mock.calls.map((c) => c[0])).toEqual(['https://x.example/a', 'tel:10086', 'mailto:a@b.c', 'alipays://platformapi']);
  });

  it('writes the clipboard only while the user is interacting', () => {
    let active = false;
    // A closure rather than a fixed value: flipping `active` changes the answer between two
    // messages sent to the same actions object.
    const a = actions({ hasUserActivation: () => active });
    run('{"type":"copyToClipboard","data":{"text":"invite"}}', a);
    active = true;
    run('{"type":"copyToClipboard","data":{"text":"invite"}}', a);
    // Activation is still true at this point, so the length of 100,001 characters alone must stop
    // the text.
    run(JSON.stringify({ type: 'copyToClipboard', data: { text: 'x'.repeat(100_001) } }), a);
    expect(a.copyToClipboard.mock.calls).toEqual([['invite']]);
  });

  it('shares two empty lines and the current address when only defaults apply; caps snack bars', () => {
    const a = actions();
    run('{"type":"share","data":{}}', a);
    expect(a.share).toHaveBeenCalledWith('', '', `${SITE}/points`);
    // Only a web address is shared as given.
    run('{"type":"share","data":{"title":"t","url":"javascript:alert(1)"}}', a);
    expect(a.share).toHaveBeenLastCalledWith('t', '', `${SITE}/points`);
    run(JSON.stringify({ type: 'showToast', data: { message: 'x'.repeat(500) } }), a);
    expect((a.showToast.mock.calls[0][0] as string).length).toBe(200);
  });

  it('pushes a character page only for a numeric id', () => {
    const a = actions();
    // The id may arrive as text or as a number: `'1001'` and `7` both become a path. `'1/chat'`
    // starts with a digit but is still refused, so the whole id is checked and not just its
    // beginning.
    for (const characterId of ['1001', 7, '../login', '1/chat', '']) run(JSON.stringify({ type: 'navigateToCharacter', data: { characterId } }), a);
    expect(a.push.mock.calls).toEqual([['/character/1001'], ['/character/7']]);
  });
});

describe('WebBridge.sendMessage', () => {
  it('posts to the site origin only, and a missing frame only logs', () => {
    const target = { postMessage: vi.fn() } as unknown as Window;
    const bridge = new WebBridge(() => {}, () => {});
    bridge.sendMessage(target, SITE, 'themeChanged', { isDark: true });
    expect(vi.mocked(target.postMessage).mock.calls[0][1]).toBe(SITE);
    // `toMatchObject` tolerates further fields in the envelope, so only the type and the data are
    // pinned here.
    expect(JSON.parse(vi.mocked(target.postMessage).mock.calls[0][0] as string)).toMatchObject({ type: 'themeChanged', data: { isDark: true } });
    expect(() => bridge.sendMessage(null, SITE, 'logout')).not.toThrow();
  });
});
