import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { EyeOff, ImageOff } from 'lucide-react';
import { processImageUrl } from '../../../core/utils/image_utils';
import { forgetCachedImage } from '../../../platform/image_cache/client';
import styles from './optimized_network_image.module.css';

// The standard network image: the address is completed on the current API domain, the file comes through the
// image cache, a placeholder shows while it loads and an error view when it cannot be shown. A blocked image
// (the user's image-blur setting) is never requested at all.

export interface OptimizedNetworkImageProps {
  imageUrl: string | null | undefined;
  fit?: CSSProperties['objectFit'];
  /** CSS pixels; absent fills the parent. */
  width?: number;
  height?: number;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  /**
   * Decode sizes of the native image cache. A browser chooses its own decode size, so these are accepted for
   * the callers' sake and have no effect here.
   */
  memCacheWidth?: number;
  memCacheHeight?: number;
  /** Milliseconds. */
  fadeInDuration?: number;
  /** Keep showing the previous image while a new address loads. */
  useOldImageOnUrlChange?: boolean;
  /** Show the blocked view and load nothing; callers pass the theme's image-blur setting. */
  blocked?: boolean;
  alt?: string;
  className?: string;
}

type Shown = { loaded: string | null; failed: string | null };

// Addresses this document has shown. An image mounted again (a card built where its placeholder stood, a row
// scrolled back into a grid) comes from the browser's memory cache: it shows at once, with no placeholder or fade.
const shownBefore = new Set<string>();
const SHOWN_KEPT = 1000;

/**
 * A ref that gives an `<img>` its address once it is in the document. React sets `src` twice as an image mounts
 * (before and after attaching it) and each set runs the image's load steps again: a grid mounting covers all
 * through a fling would pay for both.
 */
export function attachedImageSource(src: string): (el: HTMLImageElement | null) => void {
  return (el) => {
    if (el && el.getAttribute('src') !== src) el.src = src;
  };
}

/**
 * A bare image for what a grid draws in a card's place during a fling: no state and no loading view. Once loaded its
 * address counts as shown, so that the card built in its place shows it at once; one that cannot be shown leaves
 * what lies under it, not the browser's broken-image sign.
 */
export function PlainImage({ src, className }: { src: string; className?: string }) {
  return (
    <img
      className={className}
      ref={attachedImageSource(src)}
      alt=""
      decoding="async"
      onLoad={() => markImageShown(src)}
      onError={(e) => void (e.currentTarget.style.visibility = 'hidden')}
    />
  );
}

/** Notes that `src` has been shown, so that the next image of it shows at once. */
export function markImageShown(src: string): void {
  if (!src || shownBefore.has(src)) return;
  if (shownBefore.size >= SHOWN_KEPT) shownBefore.delete(shownBefore.values().next().value as string);
  shownBefore.add(src);
}

export function DefaultImagePlaceholder() {
  return (
    <div className={styles.placeholder} role="img" aria-busy="true" aria-label="图片加载中">
      <span className={styles.spinner} />
    </div>
  );
}

export function DefaultImageError() {
  return (
    <div className={styles.error} role="img" aria-label="图片加载失败">
      <ImageOff size={48} strokeWidth={1.5} />
    </div>
  );
}

export function BlockedImageView() {
  return (
    <div className={styles.blocked} role="img" aria-label="图片已隐藏">
      <EyeOff size={32} />
    </div>
  );
}

export function OptimizedNetworkImage({
  imageUrl,
  fit = 'cover',
  width,
  height,
  placeholder,
  errorView,
  fadeInDuration = 300,
  useOldImageOnUrlChange = true,
  blocked = false,
  alt = '',
  className,
}: OptimizedNetworkImageProps) {
  const src = useMemo(() => (blocked ? '' : processImageUrl(imageUrl)), [blocked, imageUrl]);
  const [shown, setShown] = useState<Shown>({ loaded: null, failed: null });

  // Filling the parent and the usual cover fade come from the classes: a grid mounts images all through a fling,
  // and each inline property is one more to parse and set.
  const box: CSSProperties | undefined = width === undefined && height === undefined ? undefined : { width: width ?? '100%', height: height ?? '100%' };
  const frame = box ? styles.frame : `${styles.frame} ${styles.fill}`;
  const cls = className ? `${frame} ${className}` : frame;

  if (blocked) {
    return (
      <div className={cls} style={box} data-state="blocked">
        <BlockedImageView />
      </div>
    );
  }
  if (!src || shown.failed === src) {
    return (
      <div className={cls} style={box} data-state="error">
        {errorView ?? <DefaultImageError />}
      </div>
    );
  }

  const ready = shown.loaded === src || shownBefore.has(src);
  // While a new address loads, the previous image stays in view beneath it.
  const previous = !ready && useOldImageOnUrlChange && shown.loaded ? shown.loaded : null;
  const usual = fit === 'cover' && fadeInDuration === 300;
  const imgStyle = (visible: boolean): CSSProperties =>
    usual ? { opacity: visible ? 1 : 0 } : { objectFit: fit, opacity: visible ? 1 : 0, transition: `opacity ${fadeInDuration}ms ease-out` };

  return (
    <div className={cls} style={box} data-state={ready ? 'loaded' : 'loading'}>
      {!previous && (
        // Once the image is in, the faded placeholder must not go on announcing that it loads.
        <div className={ready ? `${styles.layer} ${styles.gone}` : styles.layer} aria-hidden={ready || undefined}>
          {placeholder ?? <DefaultImagePlaceholder />}
        </div>
      )}
      {previous && <img key={previous} className={styles.image} src={previous} alt={alt} style={imgStyle(true)} />}
      <img
        key={src}
        ref={attachedImageSource(src)}
        className={styles.image}
        alt={alt}
        decoding="async"
        loading="lazy"
        style={imgStyle(ready)}
        onLoad={() => {
          markImageShown(src);
          setShown({ loaded: src, failed: null });
        }}
        onError={() => {
          shownBefore.delete(src);
          setShown((s) => ({ loaded: s.loaded, failed: src }));
          // A file the cache holds but the browser cannot show must not be served again.
          forgetCachedImage(src);
        }}
      />
    </div>
  );
}
