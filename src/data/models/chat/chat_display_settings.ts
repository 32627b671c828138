// How chat text is drawn: a font scale, a line-height factor and whether the AI's thinking shows.
import { field, type FieldReaders } from '../json_reader';
import { KeyedRecord, type RecordInit } from '../value_record';

interface DisplayValues {
  /** Scale of the chat text; 1.0 is normal. */
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly showThinking: boolean;
}

export type ChatDisplaySettingsFields = RecordInit<DisplayValues>;

export interface ChatDisplaySettings extends DisplayValues {}
export class ChatDisplaySettings extends KeyedRecord<DisplayValues> {
  static readonly typeName = 'ChatDisplaySettings';
  static readonly copyKeepsNull = true;
  static readonly fields: FieldReaders<DisplayValues> = { fontSize: field.real(1.0), lineHeight: field.real(1.8), showThinking: field.bool(false) };

  /** Built without values: the notifier's defaults, which a reset restores. */
  constructor(f: ChatDisplaySettingsFields = {}) {
    super(f);
  }
}
