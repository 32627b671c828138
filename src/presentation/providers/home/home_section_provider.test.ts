/*
 * Drives the showcase and personalised notifiers against a fake repository whose answer can be
 * swapped between calls, then checks the recorded calls and the published state. The cases cover
 * the cache window, page wrapping, what a failure leaves behind and replies that outlive a
 * `clear`. Page numbers follow from the total each fake answer reports, not from how many items it
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { PersonalizedItem, PersonalizedListResponse } from '../../../data/models/character/character_card';
import { CharacterResultSuccess } from '../../../data/repositories/character_repository';
import { FakeCharacterRepository, fail, pageOf, range, type FakeAnswer } from '../../testing/fake_character_repository';
import { HotChartShowcaseNotifier, GoldenShowcaseNotifier, PersonalizedNotifier, shuffled } from './home_section_provider';

/**
 * `now` reads `t` at each call, so a test moves time by adding to `t`, without timers.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

function item(id: number): PersonalizedItem {
  return new PersonalizedItem({
    characterID: String(id), name: `p${id}`, summary: '', avatarURL: '', tags: [], authorName: 'a', authorID: 1,
    averageRating: 0, totalFavorites: 0, totalLikes: 0, totalTokensConsumed: 0, viewCount: 0,
  });
}

/**
 * One item whatever the total, since only the total decides where shuffling wraps.
 */
const personalPage = (total: number) =>
  new CharacterResultSuccess(new PersonalizedListResponse({ list: [item(1)], total, page: 1, pageSize: 12 }));

describe('showcase notifiers', () => {
  it('skip unforced loads for strictly less than five minutes after a success; refresh always asks', async () => {
    const repo = new FakeCharacterRepository(() => pageOf(range(1, 9), 30));
    const c = clock();
    const n = new HotChartShowcaseNotifier(repo, { clock: c });
    await n.load();
    // 299,000 ms after the success is still under the 300,000 ms window, so no call goes out.
    c.t += 5 * 60_000 - 1000;
    await n.load();
    expect(repo.calls).toHaveLength(1);
    // Now exactly 300,000 ms: the comparison is strict, so the cache has expired.
    c.t += 1000;
    await n.load();
    expect(repo.calls).toHaveLength(2);
    await n.refresh();
    expect(repo.log()).toEqual(['getHotRanking(1, 9)', 'getHotRanking(1, 9)', 'getHotRanking(1, 9)']);
  });

  // Nine cards a page: total 0 counts as one page, so both shuffles ask for 1; 18 makes two pages,
  // giving 2 then 1; 19 makes three, giving 2 then 3.
  it.each([
    [0, [1, 1]],
    [18, [2, 1]],
    [19, [2, 3]],
  ])('with total %d, two shuffles ask for pages %j', async (total, pages) => {
    const repo = new FakeCharacterRepository(() => pageOf(range(1, 9), total));
    const n = new HotChartShowcaseNotifier(repo);
    await n.load();
    await n.shuffle();
    await n.shuffle();
    // The first call is the initial load, not a shuffle.
    expect(repo.calls.slice(1).map((c) => c.args[0])).toEqual(pages);
  });

  it('a forced refresh asks for the page shown, and a failed shuffle keeps the cards and goes back', async () => {
    // A total of 40 makes five pages, so two shuffles reach page 3 and the failing one tries 4
    // before going back to 3.
    let answer: FakeAnswer = pageOf(range(1, 9), 40);
    const repo = new FakeCharacterRepository(() => answer);
    const n = new HotChartShowcaseNotifier(repo);
    await n.load();
    await n.shuffle();
    await n.shuffle();
    await n.refresh();
    expect(repo.calls.at(-1)!.args).toEqual([3, 9]);
    const cards = n.state.items;
    answer = fail('坏了');
    await n.shuffle();
    expect(n.state).toMatchObject({ currentPage: 3, errorMessage: '坏了', isLoading: false });
    expect(n.state.items).toEqual(cards);
    answer = pageOf(range(1, 9), 40);
    // Not awaited, to see the state between request and answer: the old message must go as soon as
    // the shuffle starts.
    const pending = n.shuffle();
    expect(n.state.errorMessage).toBeNull();
    await pending;
  });

  it('a failure leaves the cache window as it was, so the next load asks again', async () => {
    const repo = new FakeCharacterRepository(() => fail('x'));
    const n = new GoldenShowcaseNotifier(repo);
    await n.load();
    await n.load();
    expect(repo.calls).toHaveLength(2);
    expect(n.state.lastLoadTime).toBeNull();
  });

  it('shuffles a copy and leaves the input alone', () => {
    const input = [1, 2, 3, 4];
    // A random of 0 swaps each position with the first: [4, 2, 3, 1], then [3, 2, 4, 1], then [2,
    // 3, 4, 1].
    const out = shuffled(input, () => 0);
    expect(out).toEqual([2, 3, 4, 1]);
    expect(input).toEqual([1, 2, 3, 4]);
    expect(shuffled([])).toEqual([]);
  });
});

describe('PersonalizedNotifier', () => {
  it('with total 25 shuffles 1, 2, 3, 1, and a failed page stays advanced', async () => {
    let answer: FakeAnswer = personalPage(25);
    const repo = new FakeCharacterRepository(() => answer);
    const n = new PersonalizedNotifier(repo);
    await n.load();
    // 25 items at twelve a page make three pages, so the third shuffle wraps to 1. The failing one
    // after it moves to 2 and stays there.
    for (let i = 0; i < 3; i++) await n.shuffle();
    expect(repo.calls.map((c) => c.args[0])).toEqual([1, 2, 3, 1]);
    answer = fail('x');
    await n.shuffle();
    expect(n.state.currentPage).toBe(2);
  });

  it('drops a reply that arrives after clear', async () => {
    const repo = new FakeCharacterRepository(() => ({ result: personalPage(12), delayMs: 0 }));
    const n = new PersonalizedNotifier(repo);
    const pending = n.load();
    // Runs while `load` is still waiting; without the generation check the reply would bring back
    // its item and load time.
    n.clear();
    await pending;
    expect(n.state.items).toHaveLength(0);
    expect(n.state.lastLoadTime).toBeNull();
  });
});
