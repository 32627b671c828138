/*
 * Exercises `LLMModelNotifier` on in-memory settings, an in-memory box of picks and a scripted
 * repository. The first group covers loading: the pool-only flag, the initial-load signal and how
 * error messages come and go. The second walks the precedence in `getModelForCharacter`, from
 * stored pick through preset and global default to the server's default and the first enabled
 * model. Most tests call `initialize()` first, because both the enabled list and the box are
 * filled there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBox, type Box } from '../../../platform/storage/box_store';
import { SettingsStore } from '../../../platform/storage/settings_store';
import { memoryBackend, type SettingsBackend } from '../../../platform/storage/settings_backend';
import { LLMModel } from '../../../data/models/llm/llm_model';
import { failWith, succeed, type LLMModelResult } from '../../../data/models/llm/llm_results';
import { LLMModelNotifier, LLMModelSettingsKeys } from './llm_model_provider';

/**
 * The config id is ten times the id, so `model(1)` carries 10. `extra` is spread last and can
 * override any field.
 */
const model = (id: number, extra: Record<string, unknown> = {}) =>
  LLMModel.fromJson({ ID: id, llmConfigID: id * 10, modelID: `m${id}`, modelName: `model-${id}`, ...extra });

type Answer = LLMModelResult<LLMModel[]>;

/**
 * Answers are used up in order and the last one repeats, so a single answer serves any number of
 * loads.
 */
function fakeRepo(answers: Answer[]) {
  const calls: Array<{ forceRefresh: boolean; poolOnly: boolean }> = [];
  let cleared = 0;
  return {
    calls,
    cleared: () => cleared,
    repository: {
      getEnabledModels: vi.fn(async (forceRefresh = false, poolOnly = true) => {
        calls.push({ forceRefresh, poolOnly });
        return answers.length > 1 ? answers.shift()! : answers[0];
      }),
      clearCache: () => void cleared++,
    },
  };
}

/**
 * Hands back a notifier that has not been initialized, which lets a test watch the first load or
 * seed the box and settings beforehand.
 */
async function setup(opts: { answers?: Answer[]; settings?: Record<string, string>; box?: Box; backend?: SettingsBackend } = {}) {
  const backend = opts.backend ?? memoryBackend(opts.settings);
  const settings = await SettingsStore.open({ backend });
  const box = opts.box ?? createMemoryBox('character_models');
  const repo = fakeRepo(opts.answers ?? [succeed([model(1), model(2)])]);
  const n = new LLMModelNotifier({ repository: repo.repository, settings, openBox: async () => box });
  return { n, repo, box, settings, backend };
}

/**
 * The same text form that `setCharacterModel` writes into the box.
 */
const stored = (m: LLMModel) => JSON.stringify(m.toJson());

describe('LLMModelNotifier loading', () => {
  it('initialize reads the stored pool-only flag, loads with it and completes the initial-load signal once', async () => {
    const { n, repo } = await setup({ settings: { [LLMModelSettingsKeys.poolOnly]: JSON.stringify(['b', false]) } });
    let signalled = 0;
    void n.initialLoad.then(() => signalled++);
    await n.initialize();
    await n.loadModels();
    await Promise.resolve();
    expect(signalled).toBe(1);
    expect(repo.calls[0]).toEqual({ forceRefresh: false, poolOnly: false });
    expect(n.state).toMatchObject({ poolOnly: false, isLoading: false, errorMessage: null });
    expect(n.state.models.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a failed first load still completes the signal, keeps the old list and sets the message', async () => {
    const { n } = await setup({ answers: [failWith('网络连接失败，请检查网络')] });
    await n.initialize();
    // The signal is resolved in the `finally` of `loadModels`, so a caller waiting on it is not
    // stuck after a failed load.
    await expect(n.initialLoad).resolves.toBeUndefined();
    expect(n.state).toMatchObject({ models: [], isLoading: false, errorMessage: '网络连接失败，请检查网络', poolOnly: true });
  });

  it('toggling pool-only offline flips and stores the flag, clears the cache, forces a load and keeps the old list', async () => {
    // The first answer feeds `initialize()`, the second the forced load that the toggle starts;
    // that one fails, so `[1]` has to survive from the first.
    const { n, repo, settings } = await setup({ answers: [succeed([model(1)]), failWith('网络连接失败，请检查网络')] });
    await n.initialize();
    const seen: boolean[] = [];
    n.subscribe((_p, s) => seen.push(s.poolOnly));
    const done = n.togglePoolOnly();
    // Checked before awaiting `done`: the flag must flip in the synchronous part of the toggle,
    // ahead of the settings write and the load.
    expect(n.state.poolOnly).toBe(false);
    await done;
    expect(settings.getBool(LLMModelSettingsKeys.poolOnly)).toBe(false);
    expect(repo.cleared()).toBe(1);
    expect(repo.calls[1]).toEqual({ forceRefresh: true, poolOnly: false });
    expect(n.state.models.map((m) => m.id)).toEqual([1]);
    expect(n.state.errorMessage).toBe('网络连接失败，请检查网络');
    expect(seen[0]).toBe(false);
  });

  it('a failed store of the flag is logged and the flipped flag stays for this run', async () => {
    // Only `write` is replaced, so reading the flag still works and the rejection surfaces when
    // the toggle stores it.
    const backend = { ...memoryBackend(), write: async () => Promise.reject(new Error('quota')) };
    const { n } = await setup({ backend });
    await n.initialize();
    await n.togglePoolOnly();
    expect(n.state.poolOnly).toBe(false);
  });

  it('the next state change clears the error message', async () => {
    // Any patch that names no message resets it to null, so the second load already clears 'x'
    // when it sets `isLoading`.
    const { n } = await setup({ answers: [failWith('x'), succeed([model(3)])] });
    await n.initialize();
    await n.loadModels();
    expect(n.state.errorMessage).toBeNull();
  });
});

describe('LLMModelNotifier.getModelForCharacter', () => {
  // Models 2 and 3 are both marked default, so list order decides and 2 wins. Model 4 is loaded
  // but disabled, so a preset of 4 falls through to 2.
  const list = [model(1), model(2, { isDefault: true }), model(3, { isDefault: true }), model(4, { isEnabled: false })];

  it.each([
    ['the first default when there is nothing else', {}, undefined, 2],
    ['the preset when given', {}, 3, 3],
    ['not a preset of 0', {}, 0, 2],
    ['not a negative preset', {}, -1, 2],
    ['not a preset that is not enabled', {}, 4, 2],
    ['the stored pick over the preset', { a: 1 }, 3, 1],
  ] as Array<[string, Record<string, number>, number | undefined, number]>)('%s', async (_l, picks, preset, expected) => {
    const box = createMemoryBox('character_models', Object.entries(picks).map(([k, id]) => [k, stored(model(id))]));
    const { n } = await setup({ answers: [succeed(list)], box });
    await n.initialize();
    expect(n.getModelForCharacter('a', preset)?.id).toBe(expected);
  });

  it('the first enabled model when none is marked default', async () => {
    const { n } = await setup({ answers: [succeed([model(5), model(6)])] });
    await n.initialize();
    expect(n.getModelForCharacter('a')?.id).toBe(5);
  });

  it('gives none with no enabled model, and keeps the stored pick', async () => {
    const box = createMemoryBox('character_models', [['a', stored(model(1))]]);
    // An empty list returns null before the box is read. Otherwise a load that yields no models
    // would make each pick look stale and delete it.
    const { n } = await setup({ answers: [succeed([])], box });
    await n.initialize();
    expect(n.getModelForCharacter('a', 1)).toBeNull();
    expect(box.has('a')).toBe(true);
  });

  it('a stale pick is deleted and the next rule applies; an unreadable one is ignored', async () => {
    // Id 99 is not among the enabled models, so that pick is dropped and preset 3 applies. The
    // text for 'b' fails to parse, which is caught, and the choice falls to default 2.
    const box = createMemoryBox('character_models', [
      ['a', stored(model(99))],
      ['b', '{not json'],
    ]);
    const { n } = await setup({ answers: [succeed(list)], box });
    await n.initialize();
    expect(n.getModelForCharacter('a', 3)?.id).toBe(3);
    // The getter does not await the deletion, so this relies on the memory box removing the key at
    // once.
    expect(box.has('a')).toBe(false);
    expect(n.getModelForCharacter('b')?.id).toBe(2);
  });

  it('a stored pick gives the fresh entry of the same id, so the current config id and name go out', async () => {
    // The copy holds config id 5 and an outdated name; only its id is used to find the loaded
    // entry, which has 10 and 'model-1'.
    const box = createMemoryBox('character_models', [['a', stored(model(1, { llmConfigID: 5, modelName: 'old-name' }))]]);
    const { n } = await setup({ answers: [succeed(list)], box });
    await n.initialize();
    const m = n.getModelForCharacter('a');
    expect([m?.id, m?.llmConfigId, m?.modelName]).toEqual([1, 10, 'model-1']);
  });

  it('a pick is stored for its character only', async () => {
    const { n, box } = await setup({ answers: [succeed(list)] });
    await n.initialize();
    await n.setCharacterModel('a', list[2]);
    expect(LLMModel.fromJsonText(box.get('a')!).equals(list[2])).toBe(true);
    expect(n.getModelForCharacter('a')?.id).toBe(3);
    expect(n.getModelForCharacter('b')?.id).toBe(2);
    await n.clearCharacterModels();
    expect(n.getModelForCharacter('a')?.id).toBe(2);
  });

  it('without a box picks are neither stored nor read', async () => {
    const settings = await SettingsStore.open({ backend: memoryBackend() });
    const n = new LLMModelNotifier({
      repository: fakeRepo([succeed(list)]).repository,
      settings,
      // The failed open is caught and leaves the notifier without a box, so storing model 1 does
      // nothing and the lookup gives default 2.
      openBox: () => Promise.reject(new Error('no storage')),
    });
    await n.initialize();
    await n.setCharacterModel('a', list[0]);
    expect(n.getModelForCharacter('a')?.id).toBe(2);
  });

  it('the global default comes after the preset and before the server default; a stale one is removed', async () => {
    const key = LLMModelSettingsKeys.globalDefaultModel;
    const { n, settings } = await setup({ answers: [succeed(list)], settings: { [key]: JSON.stringify(['s', stored(model(1))]) } });
    await n.initialize();
    // Called after `initialize()` because the stored model is checked against the enabled list;
    // while that list is empty, any readable model is accepted.
    n.loadGlobalDefaultModel();
    expect(n.getModelForCharacter('a')?.id).toBe(1);
    expect(n.getModelForCharacter('a', 3)?.id).toBe(3);

    // Id 42 is not in the list, so loading it removes the key and the server default 2 applies.
    await settings.setString(key, stored(model(42)));
    // A new notifier starts with no global default in memory, so its result depends only on what
    // the settings hold.
    const again = new LLMModelNotifier({ repository: fakeRepo([succeed(list)]).repository, settings, openBox: async () => createMemoryBox('x') });
    await again.initialize();
    again.loadGlobalDefaultModel();
    expect(again.getModelForCharacter('a')?.id).toBe(2);
    expect(settings.containsKey(key)).toBe(false);
  });
});
