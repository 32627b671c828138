/*
 * Checks page inertness and focus return on small pages written straight into the body, without
 * React. Elements are looked up by id, and inertness is read back as the ids that carry the
 * attribute. The module's layer stack outlives a test, so a test that holds a layer has to release
 * it before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureOpeners, holdPageInert, returnFocus } from './modal_focus';

afterEach(() => {
  document.body.innerHTML = '';
});

function build(html: string): Record<string, HTMLElement> {
  document.body.innerHTML = html;
  return Object.fromEntries([...document.querySelectorAll<HTMLElement>('[id]')].map((el) => [el.id, el]));
}

const inert = () => [...document.querySelectorAll('[inert]')].map((el) => el.id);

describe('holdPageInert', () => {
  it('makes all but the top layer and its ancestors inert, stacks, and leaves inert it did not set alone', () => {
    const el = build(`
      <div id="root"><main id="page"><button id="open">开</button></main><div id="host"><div id="menu"></div></div></div>
      <aside id="foreign" inert></aside>
      <div id="backdrop" data-modal-backdrop></div>
      <div id="sheet"></div>`);
    const releaseMenu = holdPageInert(el.menu!);
    // Climbing from the menu marks page beside host, then sheet beside root; the backdrop is
    // skipped for its attribute.
    expect(inert().sort()).toEqual(['foreign', 'page', 'sheet']);
    const releaseSheet = holdPageInert(el.sheet!);
    // The set is rebuilt for the new top layer: root covers page and the menu, so page loses its
    // own attribute.
    expect(inert().sort()).toEqual(['foreign', 'root']);
    releaseSheet();
    expect(inert().sort()).toEqual(['foreign', 'page', 'sheet']);
    releaseMenu();
    expect(inert()).toEqual(['foreign']);
  });
});

describe('returnFocus', () => {
  it('falls back to the opener of the layer that held a removed opener', () => {
    const el = build(`<button id="more">更多</button><div id="menu"><button id="entry">历史</button></div><div id="sheet"><button id="x">关</button></div>`);
    el.more!.focus();
    const releaseMenu = holdPageInert(el.menu!, captureOpeners());
    el.entry!.focus();
    // The entry closes the menu and opens the sheet in one go.
    const openers = captureOpeners();
    // Read before releaseMenu, while the held menu still links entry to more; more sits in no
    // layer, which ends the chain.
    expect(openers).toEqual([el.entry, el.more]);
    releaseMenu();
    el.menu!.remove();
    const releaseSheet = holdPageInert(el.sheet!, openers);
    el.x!.focus();
    releaseSheet();
    // Focus is still on x inside the sheet, so it counts as lost; entry is disconnected and gets
    // skipped.
    returnFocus(openers, el.sheet!);
    expect(document.activeElement).toBe(el.more);
  });

  it('leaves focus alone when it has already moved outside the closed layer', () => {
    const el = build(`<button id="a">甲</button><button id="b">乙</button><div id="sheet"></div>`);
    el.b!.focus();
    returnFocus([el.a!], el.sheet!);
    expect(document.activeElement).toBe(el.b);
  });
});
