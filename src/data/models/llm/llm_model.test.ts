/*
 * Checks the strict reader of the model record together with what the record can do once read.
 * Each case starts from one smallest accepted JSON object and overrides single keys, so a result
 * can be traced to the key that changed. Reading is tested first, for defaults, truncation and
 * refusals. The cases after that send a record through its JSON and text forms and look at the
 * name it shows.
 */
import { describe, expect, it } from 'vitest';
import { LLMModel } from './llm_model';

/**
 * Holds just the four keys that have no fallback, so any key a case leaves out must come from the
 * reader's defaults.
 */
const minimal = { ID: 7, llmConfigID: 70, modelID: 'm-7', modelName: 'gpt-4o' };

describe('LLMModel reader', () => {
  it('fills the defaults of absent and null keys', () => {
    // Null is given for two keys while the rest are absent, so both ways of having no value must
    // reach the same default, such as 4096 for `maxTokens`.
    const m = LLMModel.fromJson({ ...minimal, provider: null, maxTokens: null });
    expect([m.provider, m.inputRate, m.outputRate, m.maxTokens, m.contextLength, m.isEnabled, m.isDefault, m.status, m.poolName]).toEqual([
      '',
      0,
      0,
      4096,
      4096,
      true,
      false,
      'active',
      '',
    ]);
    expect([m.createdAt, m.updatedAt, m.userId, m.description]).toEqual([null, null, null, null]);
  });

  it('truncates integer keys given as any number and keeps fractional rates', () => {
    // Integer fields drop the fraction (8192.7 becomes 8192), while a rate of 1.25 must survive
    // because prices may be fractional.
    const m = LLMModel.fromJson({ ...minimal, ID: 7.9, llmConfigID: 70.2, userID: 3.5, maxTokens: 8192.7, inputRate: 1.25, outputRate: 3 });
    expect([m.id, m.llmConfigId, m.userId, m.maxTokens, m.inputRate, m.outputRate]).toEqual([7, 70, 3, 8192, 1.25, 3]);
  });

  // The last two rows spoil keys that do have defaults: a default replaces only an absent or null
  // value, so a wrong type still throws.
  it.each([
    ['ID', { ...minimal, ID: undefined }],
    ['llmConfigID', { ...minimal, llmConfigID: null }],
    ['modelID', { ...minimal, modelID: 5 }],
    ['modelName', { ...minimal, modelName: undefined }],
    ['inputRate of the wrong type', { ...minimal, inputRate: '1.0' }],
    ['isEnabled of the wrong type', { ...minimal, isEnabled: 1 }],
  ])('fails without a valid %s', (_label, json) => {
    expect(() => LLMModel.fromJson(json)).toThrow();
  });

  it('writes all seventeen keys, nulls included, and reads its own form back equal', () => {
    const m = LLMModel.fromJson({ ...minimal, poolName: '旗舰', description: '说明', isDefault: true });
    const json = m.toJson();
    expect(Object.keys(json)).toHaveLength(17);
    // `toBeNull` would fail on undefined, so this also proves that the key is written under its
    // JSON spelling.
    expect(json.CreatedAt).toBeNull();
    const back = LLMModel.fromJsonText(JSON.stringify(json));
    expect(back.equals(m)).toBe(true);
    expect(back.hashCode).toBe(m.hashCode);
    expect(back.equals(m.copyWith({ inputRate: 2 }))).toBe(false);
    // Null passed to `copyWith` means "keep the old value", so a nullable field cannot be cleared
    // this way.
    expect(m.copyWith({ description: null }).description).toBe('说明');
    expect(String(m)).toBe(
      'LLMModel(ID: 7, CreatedAt: null, UpdatedAt: null, userID: null, llmConfigID: 70, modelID: m-7, modelName: gpt-4o, provider: , inputRate: 0, outputRate: 0, maxTokens: 4096, contextLength: 4096, description: 说明, isEnabled: true, isDefault: true, status: active, poolName: 旗舰)',
    );
  });

  // The pool name is trimmed before the test for emptiness, so three spaces fall back to the model
  // name just as '' does.
  it.each([
    ['  旗舰池  ', '旗舰池'],
    ['   ', 'gpt-4o'],
    ['', 'gpt-4o'],
  ])('displayName of pool %j is %j', (poolName, shown) => {
    expect(LLMModel.fromJson({ ...minimal, poolName }).displayName).toBe(shown);
  });
});
