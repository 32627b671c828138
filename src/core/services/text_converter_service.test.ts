/*
 * Checks that TextConverterService loads its converter at most once while loads succeed, and falls
 * back to the original text otherwise. Most tests inject a loader that prefixes "T:", so converted
 * text is easy to tell apart; the last uses the real dictionaries.
 */
import { expect, it, vi } from 'vitest';
import { TextConverterService } from './text_converter_service';

it('gives the very same text back without loading the converter when disabled or empty', async () => {
  const load = vi.fn(async () => (s: string) => `T:${s}`);
  const svc = new TextConverterService(load);
  expect(await svc.convertAsync('简体')).toBe('简体');
  await svc.init(true);
  // `init(true)` has already started a background load; clearing the call record leaves only later
  // loads to be counted.
  load.mockClear();
  expect(await svc.convertAsync('')).toBe('');
  await svc.init(false);
  expect(await svc.convertAsync('简体')).toBe('简体');
  expect(load).not.toHaveBeenCalled();
});

it('converts when enabled, loading the converter once for many conversions', async () => {
  const load = vi.fn(async () => (s: string) => `T:${s}`);
  const svc = new TextConverterService(load);
  await svc.init(true);
  expect(await Promise.all([svc.convertAsync('a'), svc.convertAsync('b')])).toEqual(['T:a', 'T:b']);
  expect(load).toHaveBeenCalledTimes(1);
});

it('a failed load keeps the text unchanged and is tried again next time', async () => {
  const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue((s: string) => `T:${s}`);
  const svc = new TextConverterService(load);
  // Set directly because `init(true)` would start a load of its own and take the single rejection
  // before the first conversion asks for it.
  svc['_enabled'] = true;
  expect(await svc.convertAsync('软件')).toBe('软件');
  expect(await svc.convertAsync('软件')).toBe('T:软件');
});

it('the real converter uses Taiwan phrases', async () => {
  const svc = new TextConverterService();
  await svc.init(true);
  // Converting character by character would give 軟件; 軟體 shows that the phrase dictionary is
  // applied.
  expect(await svc.convertAsync('软件和鼠标')).toBe('軟體和滑鼠');
});
