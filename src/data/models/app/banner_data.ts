// The home banner as the server sends it: a versioned HTML document; the version is the only change signal.
import { field, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

interface BannerValues {
  readonly version: string;
  readonly html: string;
  /** Stored with the cache; nothing shows it. */
  readonly bannerCount: number;
}

export interface BannerData extends BannerValues {}
export class BannerData extends KeyedRecord<BannerValues> {
  static readonly typeName = 'BannerData';
  /** A member of the wrong type throws. */
  static readonly fields: FieldReaders<BannerValues> = { version: field.text(''), html: field.text(''), bannerCount: field.int(1) };

  constructor(f: BannerValues) {
    super(f);
  }

  static fromJson(map: JsonMap): BannerData {
    return readRecord(BannerData, map);
  }
}

/** A new banner (`data` set, updated), a removed one (no data, updated), or nothing changed. */
export interface BannerSyncResult {
  readonly data: BannerData | null;
  readonly updated: boolean;
}
