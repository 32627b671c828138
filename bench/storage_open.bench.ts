// Cost of opening the storage manager's boxes when they hold 50 character details and 1,000 play-history
// entries, against an empty store. Run: npm run bench -- storage_open
// It prints the comparison table and the ratio of the two mean times; nothing is asserted. IndexedDB here is fake-indexeddb, so compare the two rows with each other,
// not with a browser.
import { test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { closeAllBoxes, openBox } from '../src/platform/storage/box_store';
import { SettingsStore } from '../src/platform/storage/settings_store';
import { memoryBackend } from '../src/platform/storage/settings_backend';
import { StorageManager } from '../src/core/storage/storage_manager';
import { localTimeText } from '../src/core/storage/storage_models';
import { AppLogger } from '../src/core/utils/app_logger';

AppLogger.setSinkForTesting(null, false);

const empty = new IDBFactory();
const full = new IDBFactory();

function detail(i: number): Record<string, unknown> {
  return {
    id: `c${i}`,
    name: `角色${i}`,
    description: '她在雨夜的旧书店里等一个不会来的人。'.repeat(20),
    tags: ['古风', '治愈', '悬疑'],
    creator: { id: i, nickName: `作者${i}` },
    quickCommands: Array.from({ length: 5 }, (_, k) => ({ title: `指令${k}`, content: '继续讲下去。'.repeat(5) })),
  };
}

async function openAll(factory: IDBFactory): Promise<void> {
  await closeAllBoxes();
  globalThis.indexedDB = factory;
  // A recent clean-up, so that opening schedules nothing but the capacity check, cancelled below.
  const backend = memoryBackend({ last_storage_cleanup: JSON.stringify(['i', Date.now()]) });
  const m = StorageManager.create({ settings: () => SettingsStore.open({ backend }), imageCache: { clearCache: async () => {} } });
  await m.initialize();
  m.dispose();
}

async function seed(): Promise<void> {
  await openAll(full);
  const m = StorageManager.create({ settings: () => SettingsStore.open({ backend: memoryBackend() }), imageCache: { clearCache: async () => {} } });
  for (let i = 0; i < 50; i++) await m.saveCharacterDetail(`c${i}`, detail(i));
  const history = await openBox('play_history');
  const now = Date.now();
  await history.putAll(
    Array.from({ length: 1000 }, (_, i) => [
      `entry_${i}`,
      JSON.stringify({ characterId: String(i), characterName: `角色${i}`, avatarUrl: `/velquorin/a/${i}.png`, lastMessage: '今天也来听你讲故事。', lastPlayedAt: localTimeText(now - i * 60_000), messageCount: i, isOngoing: false }),
    ]),
  );
  m.dispose();
  await closeAllBoxes();
}

test('opening the storage boxes', async ({ bench }) => {
  await seed();
  const result = await bench.compare(
    bench('empty store', () => openAll(empty)),
    bench('50 details + 1,000 play-history entries', () => openAll(full)),
    { time: 2000 },
  );
  const ratio = result.get('50 details + 1,000 play-history entries').latency.mean / result.get('empty store').latency.mean;
  console.log(`opening with 50 details and 1,000 history entries costs ${ratio.toFixed(2)}x an empty store`);
});
