// Simplified to Traditional Chinese with Taiwan phrases (OpenCC s2twp), for AI replies when the user chose
// Traditional. The dictionaries are large, so they load as their own chunk on first need.

export type ConvertFn = (text: string) => string;

async function loadOpenCc(): Promise<ConvertFn> {
  const { Converter } = await import('opencc-js/cn2t');
  return Converter({ from: 'cn', to: 'twp' });
}

export class TextConverterService {
  static readonly instance = new TextConverterService();

  private _enabled = false;
  private _converter: Promise<ConvertFn> | null = null;
  private readonly _load: () => Promise<ConvertFn>;

  constructor(load: () => Promise<ConvertFn> = loadOpenCc) {
    this._load = load;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async init(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    // Fetch the dictionaries ahead of the first reply; a failure here is retried on use.
    if (enabled) void this._converterOnce().catch(() => {});
  }

  /** The text in Traditional Chinese; unchanged when disabled, empty, or when conversion fails. */
  async convertAsync(text: string): Promise<string> {
    if (!this._enabled || !text) return text;
    try {
      const convert = await this._converterOnce();
      return convert(text);
    } catch {
      return text;
    }
  }

  private _converterOnce(): Promise<ConvertFn> {
    this._converter ??= this._load().catch((e: unknown) => {
      this._converter = null;
      throw e;
    });
    return this._converter;
  }
}
