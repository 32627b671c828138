// The cover tile: shows the picked or uploaded cover, and picks a new one from the gallery or the camera.
// Pictures over 10 MiB are refused; GIFs and animated WebPs are taken as they are, every other picture is cropped.
import { useEffect, useRef, useState } from 'react';
import { toast } from '../../widgets/common/toast';
import { Camera, ImageOff, ImagePlus, Images } from 'lucide-react';
import { detectFromBytes, ImageFormat } from '../../../core/utils/image_format';
import { processImageUrl } from '../../../core/utils/image_utils';
import { AppLogger } from '../../../core/utils/app_logger';
import { pickedFiles } from '../../../platform/files/picked_files';
import { showModalSheet } from '../../widgets/bottom_sheet_panel';
import { cropCover } from './cover_cropper';
import styles from './cover_image_picker.module.css';

/**
 * 10 × 1024 × 1024 bytes. A file of exactly this size is accepted, as the check is for greater
 * than.
 */
export const MAX_COVER_BYTES = 10_485_760;

interface Props {
  imageUrl: string | null;
  imagePath: string | null;
  isDark: boolean;
  onImageSelected: (path: string) => void;
}

const snackError = (m: string) => toast.error(m, { duration: 4000 });

/** What to do with a picked file: refuse it, take it as it is, or crop it first. */
export async function classifyCover(file: Blob): Promise<'tooLarge' | 'asIs' | 'crop'> {
  // The size is checked first, so an oversized file is refused without reading any of it.
  if (file.size > MAX_COVER_BYTES) return 'tooLarge';
  // Only the first 32 bytes are read, and the format is judged from them, not from the file's name
  // or declared type.
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
  const f = detectFromBytes(head).format;
  // Cropping draws a single frame on a canvas, which would lose an animation, so these two formats
  // skip it.
  return f === ImageFormat.gif || f === ImageFormat.webpAnimated ? 'asIs' : 'crop';
}

export function CoverImagePicker({ imageUrl, imagePath, isDark, onImageSelected }: Props) {
  const gallery = useRef<HTMLInputElement | null>(null);
  const camera = useRef<HTMLInputElement | null>(null);
  // A ref and not state, because onPicked reads it after its awaits and needs the current value,
  // not the one from the render it started in.
  const shown = useRef(true);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A picked file wins over an uploaded cover, and an empty URL counts as none.
  const src = imagePath !== null ? pickedFiles.urlOf(imagePath) : imageUrl ? processImageUrl(imageUrl) : null;
  // A load error belongs to one source only, so a new one gets a fresh try.
  useEffect(() => setBroken(false), [src]);
  // Kept apart from `src`, so a cover that has no usable URL shows the broken-picture icon and not
  // the invitation to add one.
  const hasPicture = imagePath !== null || (imageUrl !== null && imageUrl !== '');

  const onPicked = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared after the file is taken out, since choosing the same file again would otherwise fire
    // no change event.
    input.value = '';
    if (!file) return;
    let kind: Awaited<ReturnType<typeof classifyCover>>;
    try {
      kind = await classifyCover(file);
    } catch (e) {
      AppLogger.debug(`[CoverImagePicker] pickImage failed: ${String(e)}`);
      if (shown.current) snackError('无法读取所选图片，请尝试选择其他图片');
      return;
    }
    // Reading the file takes time; if the tile has gone meanwhile, neither a message nor the
    // cropper should appear.
    if (!shown.current) return;
    if (kind === 'tooLarge') return snackError('图片大小不能超过10MB');
    if (kind === 'asIs') return onImageSelected(pickedFiles.add(file, file.name));
    try {
      const cropped = await cropCover(file, isDark);
      // Null is a cancel, so the present cover stays as it is.
      if (cropped === null || !shown.current) return;
      // The name follows the type of the cropped blob, since a WebP, for instance, comes back from
      // the cropper as JPEG.
      onImageSelected(pickedFiles.add(cropped, cropped.type === 'image/png' ? 'cover.png' : 'cover.jpg'));
    } catch (e) {
      AppLogger.debug(`[CoverImagePicker] 裁剪失败，使用原图: ${String(e)}`);
      // A failed crop does not lose the pick: the uncropped file is used in its place.
      if (shown.current) onImageSelected(pickedFiles.add(file, file.name));
    }
  };

  const chooseSource = () =>
    void showModalSheet<void>(
      (close) => (
        <div className={`${styles.sourceSheet} ${isDark ? styles.dark : ''}`}>
          <button
            type="button"
            className={styles.source}
            onClick={() => {
              // Clicked within the author's own tap, because browsers open a file chooser only on
              // a user action. The inputs are rendered beside the tile and not in the sheet, so
              // closing the sheet does not remove them.
              gallery.current?.click();
              close();
            }}
          >
            <Images size={20} aria-hidden="true" /> 从相册选择
          </button>
          <button
            type="button"
            className={styles.source}
            onClick={() => {
              // This input carries `capture`, which asks a phone for its rear camera; browsers
              // without support for it open the ordinary file chooser.
              camera.current?.click();
              close();
            }}
          >
            <Camera size={20} aria-hidden="true" /> 拍照
          </button>
        </div>
      ),
      { label: '选择封面来源' },
    );

  return (
    <>
      <button type="button" className={`${styles.tile} ${hasPicture ? '' : styles.empty} ${isDark ? styles.dark : ''}`} onClick={chooseSource} data-testid="cover-tile">
        {hasPicture && src !== null && !broken ? (
          <img className={styles.picture} src={src} alt="作品封面" onError={() => setBroken(true)} />
        ) : hasPicture ? (
          <ImageOff size={28} className={styles.broken} aria-label="封面无法加载" />
        ) : (
          <span className={styles.placeholder}>
            <ImagePlus size={32} aria-hidden="true" />
            <span className={styles.add}>添加封面</span>
            <span className={styles.warn}>禁止上传未满18岁封面</span>
          </span>
        )}
      </button>
      <input ref={gallery} type="file" accept="image/*" hidden aria-label="从相册选择封面" onChange={(e) => void onPicked(e.currentTarget)} />
      <input ref={camera} type="file" accept="image/*" capture="environment" hidden aria-label="拍照作为封面" onChange={(e) => void onPicked(e.currentTarget)} />
    </>
  );
}
