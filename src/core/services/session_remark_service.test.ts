/*
 * Walks session remarks through their whole life over an in-memory settings backend: stored, read,
 * blanked, removed and cleared. The service keeps its store in a module variable, so the test
 * attaches one first and detaches it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../platform/storage';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { SessionRemarkService } from './session_remark_service';

afterEach(() => SessionRemarkService.attach(null));

describe('SessionRemarkService', () => {
  it('stores trimmed remarks, removes blank ones and clears them all on sign-out', async () => {
    const backend = memoryBackend({});
    const store = await SettingsStore.open({ backend });
    SessionRemarkService.attach(store);
    expect(await SessionRemarkService.getRemarks([])).toEqual(new Map());
    await SessionRemarkService.setRemark('uuid-1', '  竹林  ');
    await SessionRemarkService.setRemark('42', '第二段');
    // An unrelated setting without the remark prefix; it must outlive `clearAll`, which deletes by
    // prefix.
    await store.setString('theme_mode', 'dark');
    // The id "x" has no remark, so it is left out of the map instead of mapping to an empty value.
    expect(await SessionRemarkService.getRemarks(['uuid-1', '42', 'x'])).toEqual(new Map([['uuid-1', '竹林'], ['42', '第二段']]));
    await SessionRemarkService.setRemark('uuid-1', '  ');
    expect(await SessionRemarkService.getRemarks(['uuid-1', '42'])).toEqual(new Map([['42', '第二段']]));
    await SessionRemarkService.removeRemark('42');
    await SessionRemarkService.setRemark('9', '留着');
    await SessionRemarkService.clearAll();
    expect([...backend.data.keys()]).toEqual(['theme_mode']);
  });
});
