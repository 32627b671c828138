// The cover cropper: the picked picture in a crop frame with a locked aspect ratio (the picture's own, square,
// 3:2, 4:3 or 16:9), cut on a canvas when the author confirms.
import { useCallback, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import styles from './cover_cropper.module.css';

/**
 * Raised when the picture does not decode, when there is no 2D context, or when the canvas gives
 * no blob.
 */
export class CropFailure extends Error {}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new CropFailure('图片无法解码'));
    img.src = url;
  });
}

/**
 * `area` is in the picture's own pixels, not screen pixels, so the cut keeps the picture's
 * resolution whatever the zoom or window size.
 */
async function cut(img: HTMLImageElement, area: Area, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // A canvas needs whole, non-zero sides: 100.6 becomes 101, and 0.4 would round to 0 but is
  // raised to 1, since an empty canvas exports nothing.
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CropFailure('无法创建画布');
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  // toBlob reports failure by passing null, not by throwing. The 0.92 quality counts for JPEG and
  // is ignored for PNG.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, 0.92));
  if (!blob) throw new CropFailure('无法导出裁剪结果');
  return blob;
}

interface Props {
  url: string;
  ownRatio: number;
  isDark: boolean;
  /**
   * Null means the author cancelled.
   */
  done: (area: Area | null) => void;
}

function CropperView({ url, ownRatio, isDark, done }: Props) {
  const presets = [
    { label: '原始', value: ownRatio },
    { label: '1:1', value: 1 },
    { label: '3:2', value: 3 / 2 },
    { label: '4:3', value: 4 / 3 },
    { label: '16:9', value: 16 / 9 },
  ];
  const [aspect, setAspect] = useState(ownRatio);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Stays null until the cropper reports its first area; the confirm button is disabled until
  // then, so confirming cannot be taken for a cancel.
  const [area, setArea] = useState<Area | null>(null);
  // The cropper passes the area in percentages first and in pixels second; `cut` needs the pixels.
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);
  // Escape counts as a cancel, like the cancel button.
  useLayerEscape(() => done(null));
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : ''}`} role="dialog" aria-label="裁剪封面">
      <div className={styles.bar}>
        <button type="button" className={styles.button} onClick={() => done(null)}>
          取消
        </button>
        <h2 className={styles.title}>裁剪封面</h2>
        <button type="button" className={`${styles.button} ${styles.confirm}`} disabled={area === null} onClick={() => done(area)}>
          确认
        </button>
      </div>
      <div className={styles.stage}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onComplete}
          disableAutomaticStylesInjection
          style={{ cropAreaStyle: { color: 'rgba(0, 0, 0, 0.7)', border: '2px solid #9333EA' } }}
          showGrid
        />
      </div>
      <div className={styles.presets} role="group" aria-label="裁剪比例">
        {presets.map((p) => (
          <button key={p.label} type="button" className={`${styles.preset} ${p.value === aspect ? styles.presetOn : ''}`} aria-pressed={p.value === aspect} onClick={() => setAspect(p.value)}>
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Crops a picked picture. Answers the cropped picture, or null when the author cancels; fails with a
 * `CropFailure` when the picture cannot be shown or cut.
 */
export async function cropCover(file: Blob, isDark: boolean): Promise<Blob | null> {
  // One object URL serves both the decoding here and the cropper on screen, so it has to live
  // until the finally block.
  const url = URL.createObjectURL(file);
  try {
    // Decoded before the overlay opens: an unreadable picture fails without showing a cropper, and
    // the natural size is needed for the picture's own ratio.
    const img = await loadImage(url);
    const area = await new Promise<Area | null>((resolve) => {
      // Remains null if the overlay closes without `done` being called, which then reads as a
      // cancel.
      let result: Area | null = null;
      const handle = showOverlay(
        () => (
          <CropperView
            url={url}
            ownRatio={img.naturalWidth / Math.max(1, img.naturalHeight)}
            isDark={isDark}
            done={(a) => {
              // Set before closing, because the overlay's close callback resolves the promise with
              // whatever `result` holds.
              result = a;
              handle.close();
            }}
          />
        ),
        () => resolve(result),
      );
    });
    if (area === null) return null;
    // The await keeps the finally block from running until the cut has ended. PNG stays PNG, which
    // keeps transparency; every other type comes out as JPEG.
    return await cut(img, area, file.type === 'image/png' ? 'image/png' : 'image/jpeg');
  } finally {
    URL.revokeObjectURL(url);
  }
}
