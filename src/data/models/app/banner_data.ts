// The home banner as the server sends it: a versioned HTML document; the version is the only change signal.
import { optionalInt, optionalText, type JsonMap } from '../json_reader';

export class BannerData {
  readonly version: string;
  readonly html: string;
  /** Stored with the cache; nothing shows it. */
  readonly bannerCount: number;

  constructor(f: { version: string; html: string; bannerCount: number }) {
    this.version = f.version;
    this.html = f.html;
    this.bannerCount = f.bannerCount;
    Object.freeze(this);
  }

  /** A member of the wrong type throws. */
  static fromJson(map: JsonMap): BannerData {
    return new BannerData({
      version: optionalText(map, 'version') ?? '',
      html: optionalText(map, 'html') ?? '',
      bannerCount: optionalInt(map, 'bannerCount') ?? 1,
    });
  }
}

/** A new banner (`data` set, updated), a removed one (no data, updated), or nothing changed. */
export interface BannerSyncResult {
  readonly data: BannerData | null;
  readonly updated: boolean;
}
