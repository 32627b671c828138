// The closed family of events that the send stream and the resume stream yield.

import type { NextPrompt } from './chat_message';

export interface StreamEventStart {
  readonly type: 'start';
  readonly message: '开始接收响应';
}

export interface StreamEventContent {
  readonly type: 'content';
  readonly content: string;
}

export interface StreamEventThinking {
  readonly type: 'thinking';
  readonly message: string;
}

export interface StreamEventUsage {
  readonly type: 'usage';
  readonly totalPointsDeducted: number;
}

export interface StreamEventMessageIds {
  readonly type: 'messageIds';
  readonly userMessageId: number | null;
  readonly assistantMessageId: number | null;
}

export interface StreamEventDone {
  readonly type: 'done';
  readonly userMessageId: number | null;
  readonly assistantMessageId: number | null;
  readonly nextPrompts: readonly NextPrompt[];
}

export interface StreamEventError {
  readonly type: 'error';
  readonly message: string;
  readonly errorCode: string | null;
  readonly httpStatus: number | null;
}

export interface StreamEventComplete {
  readonly type: 'complete';
}

/** Resume stream only: everything generated so far. */
export interface ResumeStreamHistoryEvent {
  readonly type: 'history';
  readonly content: string;
  readonly length: number | null;
  readonly lastChunkIndex: number;
  readonly indexTrusted: boolean;
}

/** Resume stream only: one numbered piece of the reply. */
export interface ResumeStreamChunkEvent {
  readonly type: 'chunk';
  readonly index: number;
  readonly content: string;
}

export type StreamEvent =
  | StreamEventStart
  | StreamEventContent
  | StreamEventThinking
  | StreamEventUsage
  | StreamEventMessageIds
  | StreamEventDone
  | StreamEventError
  | StreamEventComplete
  | ResumeStreamHistoryEvent
  | ResumeStreamChunkEvent;

const START: StreamEventStart = Object.freeze({ type: 'start', message: '开始接收响应' });
const COMPLETE: StreamEventComplete = Object.freeze({ type: 'complete' });

/** Constructors of the events; `start` and `complete` are single constant values. */
export const StreamEvents = {
  start: START,
  complete: COMPLETE,
  content: (content: string): StreamEventContent => Object.freeze({ type: 'content', content }),
  thinking: (message: string): StreamEventThinking => Object.freeze({ type: 'thinking', message }),
  usage: (totalPointsDeducted: number): StreamEventUsage => Object.freeze({ type: 'usage', totalPointsDeducted }),
  messageIds: (userMessageId: number | null, assistantMessageId: number | null): StreamEventMessageIds =>
    Object.freeze({ type: 'messageIds', userMessageId, assistantMessageId }),
  done: (userMessageId: number | null, assistantMessageId: number | null, nextPrompts: readonly NextPrompt[]): StreamEventDone =>
    Object.freeze({ type: 'done', userMessageId, assistantMessageId, nextPrompts: Object.freeze([...nextPrompts]) }),
  error: (message: string, errorCode: string | null = null, httpStatus: number | null = null): StreamEventError =>
    Object.freeze({ type: 'error', message, errorCode, httpStatus }),
  history: (content: string, length: number | null, lastChunkIndex: number, indexTrusted: boolean): ResumeStreamHistoryEvent =>
    Object.freeze({ type: 'history', content, length, lastChunkIndex, indexTrusted }),
  chunk: (index: number, content: string): ResumeStreamChunkEvent => Object.freeze({ type: 'chunk', index, content }),
} as const;

const TYPE_NAMES: Record<StreamEvent['type'], string> = {
  start: 'StreamEventStart',
  content: 'StreamEventContent',
  thinking: 'StreamEventThinking',
  usage: 'StreamEventUsage',
  messageIds: 'StreamEventMessageIds',
  done: 'StreamEventDone',
  error: 'StreamEventError',
  complete: 'StreamEventComplete',
  history: 'ResumeStreamHistoryEvent',
  chunk: 'ResumeStreamChunkEvent',
};

/** The event's type name, for log lines. */
export function streamEventTypeName(e: StreamEvent): string {
  return TYPE_NAMES[e.type];
}
