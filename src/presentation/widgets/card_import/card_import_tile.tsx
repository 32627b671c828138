// The "导入作品" tile of the editor's other tab: picks one JSON or PNG card and runs the import, with a progress
// note while the file is read and parsed.
import { useRef, useState } from 'react';
import { ChevronRight, Upload } from 'lucide-react';
import styles from './card_import_tile.module.css';

export interface CardImportTileProps {
  onPicked: (file: File) => Promise<void>;
}

export function CardImportTile({ onPicked }: CardImportTileProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const [busy, setBusy] = useState(false);

  const pick = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      await onPicked(file);
    } finally {
      setBusy(false);
      if (input.current) input.current.value = '';
    }
  };

  return (
    <>
      <button type="button" className={styles.tile} disabled={busy} onClick={() => input.current?.click()}>
        <Upload size={22} className={styles.icon} />
        <span className={styles.texts}>
          <span className={styles.title}>导入作品</span>
          <span className={styles.subtitle}>{busy ? '正在解析卡片…' : '支持 JSON / PNG 酒馆卡格式'}</span>
        </span>
        {busy ? <span className={styles.spinner} role="progressbar" aria-label="正在解析卡片" /> : <ChevronRight size={20} />}
      </button>
      <input ref={input} type="file" accept=".json,.png,application/json,image/png" hidden data-testid="card-import-input" onChange={(e) => void pick(e.target.files?.[0])} />
    </>
  );
}
