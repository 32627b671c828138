/*
 * Follows the import tile through one picked file: busy while the promise from `onPicked` is
 * pending, then ready for another pick.
 */
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CardImportTile } from './card_import_tile';

afterEach(() => cleanup());

it('shows its progress while the picked file is imported, and takes the same file again afterwards', async () => {
  let finish!: () => void;
  const picked: string[] = [];
  // The import stays pending until `finish` is called, which holds the tile in its busy state for
  // the checks.
  render(<CardImportTile onPicked={(f) => { picked.push(f.name); return new Promise<void>((r) => (finish = r)); }} />);
  expect(screen.getByText('支持 JSON / PNG 酒馆卡格式')).toBeTruthy();
  const input = screen.getByTestId('card-import-input') as HTMLInputElement;
  fireEvent.change(input, { target: { files: [new File(['{}'], 'a.json')] } });
  expect(screen.getByRole('progressbar', { name: '正在解析卡片' })).toBeTruthy();
  expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  // Resolving inside `act` lets the tile's `finally` block run and render before the next checks.
  await act(async () => finish());
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(input.value).toBe('');
  expect(picked).toEqual(['a.json']);
});
