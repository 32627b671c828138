// Decides how the chat screen answers a failed reply: offer a recharge, offer another model, or show the message.

export const ChatErrorType = {
  insufficientPoints: 'insufficientPoints',
  modelUnavailable: 'modelUnavailable',
  unknown: 'unknown',
} as const;
/**
 * Shares its name with the constant above: as a type it is the union of the three strings, as a
 * value it is the object.
 */
export type ChatErrorType = (typeof ChatErrorType)[keyof typeof ChatErrorType];

/** "ChatErrorType." followed by the member name. */
export function chatErrorTypeName(type: ChatErrorType): string {
  // Gives the member name only while each key of ChatErrorType equals its own string value.
  return `ChatErrorType.${type}`;
}

const INSUFFICIENT_POINTS_CODES: ReadonlySet<string> = new Set(['INSUFFICIENT_POINTS', 'INSUFFICIENT_BALANCE']);
const MODEL_CODES: ReadonlySet<string> = new Set([
  'MODEL_CONFIG_ERROR',
  'MODEL_NOT_FOUND',
  'MODEL_UNAVAILABLE',
  'MODEL_RATE_NOT_FOUND',
  'MODEL_DISABLED',
]);
/**
 * 429 counts as the model's trouble here, so too many requests leads to the same class as a 503.
 */
const MODEL_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
const INSUFFICIENT_POINTS_STATUS = 402;

/**
 * Expects text already in lower case, which is why modelRateId is spelled modelrateid here; a
 * capital in one of these patterns would keep it from matching.
 */
function isModelMessage(m: string): boolean {
  return (
    m.includes('model_config_error') ||
    m.includes('模型费率配置不存在') ||
    m.includes('模型费率不存在') ||
    (m.includes('模型') && m.includes('未启用')) ||
    m.includes('modelrateid=0') ||
    m.includes('model not found') ||
    m.includes('model unavailable') ||
    m.includes('模型不可用') ||
    (m.includes('model') && m.includes('deprecated'))
  );
}

/**
 * "points" and "not enough" are looked for separately, so their order is free, but "points" alone
 * is not enough.
 */
function isPointsMessage(m: string): boolean {
  return m.includes('积分不足') || m.includes('余额不足') || m.includes('余额不够') || (m.includes('points') && m.includes('not enough'));
}

export const ChatErrorClassifier = {
  /** Codes win over statuses, statuses over the text; codes are compared exactly, texts ignore letter case. */
  classify(errorCode: string | null, httpStatus: number | null, message: string): ChatErrorType {
    // Codes are tested before the status: INSUFFICIENT_POINTS with status 500 returns here, before
    // 500 could make it a model failure.
    if (errorCode !== null && INSUFFICIENT_POINTS_CODES.has(errorCode)) return ChatErrorType.insufficientPoints;
    if (errorCode !== null && MODEL_CODES.has(errorCode)) return ChatErrorType.modelUnavailable;
    if (httpStatus === INSUFFICIENT_POINTS_STATUS) return ChatErrorType.insufficientPoints;
    if (httpStatus !== null && MODEL_STATUSES.has(httpStatus)) return ChatErrorType.modelUnavailable;
    // The fallback to an empty text keeps a null that slips past the type from throwing.
    const lower = (message ?? '').toLowerCase();
    // Must stay ahead of the points test: "积分不足，且模型费率不存在" fits both and is to count as a model
    // failure.
    if (isModelMessage(lower)) return ChatErrorType.modelUnavailable;
    if (isPointsMessage(lower)) return ChatErrorType.insufficientPoints;
    return ChatErrorType.unknown;
  },
} as const;
