/*
 * Mounts the tab on a real `WorldbookNotifier` with an in-memory repository and store, then checks
 * what it shows and whether the server is asked for the book. `mount` puts the notifier in through
 * a provider override and returns `gets`, the ids requested so far. Loading is asynchronous, so
 * the cases that depend on it flush with an empty async act first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { JsonMap } from '../../../data/models/json_reader';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import type { WorldbookApi } from '../../../data/datasources/remote/worldbook_api_data_source';
import { WorldbookNotifier } from '../../providers/creation/worldbook_provider';
import { worldbookProvider } from '../../providers/creation/creation_families';
import { renderApp } from '../../testing/render_app';
import { WorldbookTab } from './worldbook_tab';

afterEach(() => cleanup());

function mount(count: number, props: { characterId?: string; isWorkSaved?: boolean } = {}) {
  const gets: string[] = [];
  // Positions cycle through 0 to 3: five entries would get 0, 1, 2, 3, 0. The ids start at 1.
  const server = Array.from({ length: count }, (_, i) => new WorldbookEntry({ characterId: 'w', localId: `s${i}`, id: i + 1, position: i % 4 }));
  const repo: WorldbookApi = {
    getEntries: async (id) => {
      gets.push(id);
      return server;
    },
    // The cases only load, so the write calls just answer null or false.
    createEntry: async () => null,
    batchCreateEntries: async () => false,
    updateEntry: async () => false,
    deleteEntry: async () => false,
  };
  // A new map for each mount, so no cached book carries over.
  const cache = new Map<string, JsonMap[]>();
  const store = { saveWorldbook: async (id: string, e: readonly JsonMap[]) => void cache.set(id, [...e]), loadWorldbook: (id: string) => cache.get(id) ?? null, deleteWorldbook: async () => {} };
  const view = renderApp({
    routes: [{ path: '/edit', element: <WorldbookTab characterId={props.characterId ?? 'w'} isWorkSaved={props.isWorkSaved ?? true} /> }],
    at: '/edit',
    overrides: [worldbookProvider.overrideWith((_ref, id) => new WorldbookNotifier({ repository: repo, store, characterId: id as string }))],
  });
  return { ...view, gets };
}

describe('WorldbookTab', () => {
  // The two counts sit on either side of the threshold: the search needs more than 10 entries, so
  // 10 is not enough.
  it.each([
    [10, false],
    [11, true],
  ])('with %i entries offers the search: %s', async (count, offered) => {
    const { gets } = mount(count);
    await act(async () => {});
    expect(screen.getByTestId('worldbook-count').textContent).toBe(`${count} 条目`);
    expect(screen.queryByRole('button', { name: '搜索条目' }) !== null).toBe(offered);
    // One id in the list also shows that mounting asks the server exactly once.
    expect(gets).toEqual(['w']);
  });

  it('asks a work without an id to be saved first', () => {
    mount(0, { characterId: '' });
    expect(screen.getByText('请先保存作品后再编辑世界书')).toBeTruthy();
  });

  it('asks the server about a client-made work only once it is saved', async () => {
    const unsaved = mount(3, { characterId: 'char-1', isWorkSaved: false });
    await act(async () => {});
    expect(unsaved.gets).toEqual([]);
    // Removes the first tab, so that the second mount is checked alone, under an id of its own.
    cleanup();
    const saved = mount(3, { characterId: 'char-2', isWorkSaved: true });
    await act(async () => {});
    expect(saved.gets).toEqual(['char-2']);
  });
});
