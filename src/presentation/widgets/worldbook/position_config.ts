// The four places where a world book entry is injected, with the labels the timeline and the editor show.
export interface PositionConfig {
  readonly position: 0 | 1 | 2 | 3;
  readonly label: string;
  readonly shortLabel: string;
}

export const POSITION_CONFIGS: readonly PositionConfig[] = Object.freeze([
  { position: 0, label: '主提示词前', shortLabel: '词前' },
  { position: 1, label: '主提示词后', shortLabel: '词后' },
  { position: 2, label: '用户回复前', shortLabel: '回复前' },
  { position: 3, label: '用户回复后', shortLabel: '回复后' },
]);

/** The theme the document shows now, for dialogs opened from code. */
export function documentIsDark(): boolean {
  return document.documentElement.dataset.theme === 'dark';
}
