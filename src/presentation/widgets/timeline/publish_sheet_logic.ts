// The publish sheet's small rules: one highlight round, 3 or later, and the mode a status text gives.

export const PublishMode = { create: 'create', edit: 'edit', relist: 'relist' } as const;
export type PublishMode = (typeof PublishMode)[keyof typeof PublishMode];

export const HighlightSelection = {
  isRoundSelectable(round: number): boolean {
    return round >= 3;
  },
  /** A tap on a chip: rounds 1 and 2 do nothing, the chosen round clears the choice, another replaces it. */
  toggleRound(current: readonly number[], round: number): number[] {
    if (round < 3) return [...current];
    if (current.length > 0 && current[0] === round) return [];
    return [round];
  },
  /** The first selectable round of a stored list, as the choice. */
  fromStored(rounds: readonly number[]): number[] {
    const first = rounds.find((r) => r >= 3);
    return first === undefined ? [] : [first];
  },
};

export const PublishSheetLogic = {
  modeFromShareStatus(status: string | null | undefined): PublishMode {
    return status === 'delisted' ? PublishMode.relist : PublishMode.edit;
  },
  initialMode(shareId: string | null | undefined, isDelisted: boolean): PublishMode {
    if (!shareId) return PublishMode.create;
    return isDelisted ? PublishMode.relist : PublishMode.edit;
  },
};

export const PUBLISH_TITLES: Record<PublishMode, string> = { create: '发布至平行时空', edit: '编辑平行时空', relist: '重新发布至平行时空' };
export const PUBLISH_BUTTONS: Record<PublishMode, string> = { create: '确认发布', edit: '保存修改', relist: '确认重新发布' };
