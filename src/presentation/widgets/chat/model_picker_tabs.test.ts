/*
 * Checks how model names are matched to providers, how tabs are counted and filled, which tab
 * opens first and how rates are written. The functions are pure, so each case passes in a small
 * list and a set of starred ids.
 */
import { describe, expect, it } from 'vitest';
import { LLMModel } from '../../../data/models/llm/llm_model';
import { allTabs, defaultTab, modelsForTab, providerKey, rateText } from './model_picker_tabs';

const m = (id: number, modelName: string, provider = '') => LLMModel.fromJson({ ID: id, llmConfigID: 1, modelID: 'x', modelName, provider });

describe('model picker tabs', () => {
  // Matching is by substring in table order. `doubao-pro1.5` contains `o1` and so goes to openai;
  // `google/gemma-2-9b` hits `google` before the ollama row's `gemma` is tried.
  it.each([
    ['GPT-4o', 'openai'],
    ['o3-mini', 'openai'],
    ['doubao-pro1.5', 'openai'],
    ['google/gemma-2-9b', 'gemini'],
    ['gemma-2-9b', 'ollama'],
    ['deepseek-r1-distill-llama-70b', 'deepseek'],
    ['claude-3-opus', 'claude'],
    ['Moonshot-Chat', 'kimi'],
    ['glm-4', 'other'],
  ])('%s goes to %s', (name, key) => {
    expect(providerKey(name)).toBe(key);
  });

  it('groups by the model name, not the provider field, and keeps list order', () => {
    const models = [m(1, 'glm-4', 'openai'), m(2, 'claude-3'), m(3, 'gpt-4o'), m(4, 'yi-large'), m(5, 'claude-2')];
    // Id 99 is starred but not listed, so favourites counts 1. `glm-4` counts as curated although
    // its provider field says openai, and providers without models get no tab.
    expect(allTabs(models, new Set([5, 99])).map((t) => `${t.id}:${t.count}`)).toEqual(['favorites:1', 'curated:2', 'claude:2', 'openai:1']);
    expect(modelsForTab('claude', models, new Set()).map((x) => x.id)).toEqual([2, 5]);
    expect(modelsForTab('curated', models, new Set()).map((x) => x.id)).toEqual([1, 4]);
    expect(modelsForTab('kimi', models, new Set())).toEqual([]);
  });

  it.each([
    ['favourites when any id is starred, listed or not', [m(1, 'gpt-4o')], [42], 'favorites'],
    ['curated when some name is unclaimed', [m(1, 'gpt-4o'), m(2, 'glm-4')], [], 'curated'],
    ['the first provider in table order otherwise', [m(1, 'gpt-4o'), m(2, 'gemini-pro')], [], 'gemini'],
    ['curated for an empty list', [], [], 'curated'],
  ] as Array<[string, LLMModel[], number[], string]>)('default tab: %s', (_l, models, favs, tab) => {
    expect(defaultTab(models, new Set(favs))).toBe(tab);
  });

  it.each([
    [1, '1.0'],
    [2.5, '2.5'],
    [0.75, '0.75'],
  ])('rate %d reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
