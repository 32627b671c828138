// How chat text is drawn: a font scale, a line-height factor and whether the AI's thinking shows.

export interface ChatDisplaySettingsFields {
  fontSize?: number | null;
  lineHeight?: number | null;
  showThinking?: boolean | null;
}

export class ChatDisplaySettings {
  /** Scale of the chat text; 1.0 is normal. */
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly showThinking: boolean;

  /** Built without values: the notifier's defaults, which a reset restores. */
  constructor(f: ChatDisplaySettingsFields = {}) {
    this.fontSize = f.fontSize ?? 1.0;
    this.lineHeight = f.lineHeight ?? 1.8;
    this.showThinking = f.showThinking ?? false;
    Object.freeze(this);
  }

  copyWith(f: ChatDisplaySettingsFields): ChatDisplaySettings {
    return new ChatDisplaySettings({
      fontSize: f.fontSize ?? this.fontSize,
      lineHeight: f.lineHeight ?? this.lineHeight,
      showThinking: f.showThinking ?? this.showThinking,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatDisplaySettings &&
      other.fontSize === this.fontSize &&
      other.lineHeight === this.lineHeight &&
      other.showThinking === this.showThinking
    );
  }

  toString(): string {
    return `ChatDisplaySettings(fontSize: ${this.fontSize}, lineHeight: ${this.lineHeight}, showThinking: ${this.showThinking})`;
  }
}
