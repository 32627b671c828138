import { useEffect, useState } from 'react';
import { appHosts } from '../../../core/constants/app_hosts';
import { setImageDomainSource } from '../../../core/utils/image_utils';
import { StorageManager } from '../../../core/storage/storage_manager';
import { OptimizedNetworkImage } from '../../widgets/common/optimized_network_image';

// Browser-test harness for the storage manager and the network image view; development and test builds only.
// /__test/images?src=...&src=...[&blocked=1][&deferred=1][&domain=1] shows the given references;
// window.__storage is the storage manager, for the tests to drive.

declare global {
  interface Window {
    __storage?: StorageManager;
  }
}

export default function StorageImagesHarnessPage() {
  const q = new URLSearchParams(window.location.search);
  const sources = q.getAll('src');
  const [blocked, setBlocked] = useState(q.get('blocked') === '1');
  const [shown, setShown] = useState(q.get('deferred') !== '1');
  const [ready, setReady] = useState(false);
  // Before the first image renders: which API domain is current.
  useState(() => {
    const domain = Number(q.get('domain') ?? '0');
    setImageDomainSource(() => appHosts.apiDomains[domain] ?? '');
  });

  useEffect(() => {
    window.__storage = StorageManager.instance;
    void StorageManager.instance.initialize().then(() => setReady(true));
    // The query is read once, at mount.
  }, []);

  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => setShown(true)}>
          显示图片
        </button>
        <button type="button" onClick={() => setBlocked((b) => !b)}>
          切换隐藏
        </button>
        {ready && <span data-testid="storage-ready">存储就绪</span>}
      </div>
      {shown && (
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {sources.map((s, i) => (
            <div key={`${i}:${s}`} data-testid={`image-${i}`} style={{ width: 120, height: 120 }}>
              <OptimizedNetworkImage imageUrl={s} blocked={blocked} memCacheWidth={400} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
