// How long a picked video plays, read from its metadata by a detached video element. Null when the browser cannot
// tell (an unknown codec, no metadata within the time limit): the caller then lets the file through.
const READ_LIMIT_MS = 5_000;

export function videoDurationSeconds(file: Blob): Promise<number | null> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (value: number | null) => {
      if (timer) clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => done(null);
    timer = setTimeout(() => done(null), READ_LIMIT_MS);
    video.src = url;
  });
}
