// Errors and results of the model-rate and model-favourite calls.

export class LLMModelApiException extends Error {
  readonly msg: string;
  /** The reply's `code`, or the HTTP status of a transport failure. */
  readonly code: number | null;

  /**
   * `msg` goes to `Error` as well, so `message` and `msg` hold the same text. A caller without a
   * code leaves it null.
   */
  constructor(msg: string, code: number | null = null) {
    super(msg);
    this.name = 'LLMModelApiException';
    this.msg = msg;
    this.code = code;
  }

  /**
   * Replaces the standard "name: message" form so that the code is shown too; a code of 0 prints
   * as 0, since only null takes the fallback.
   */
  toString(): string {
    return `LLMModelApiException: ${this.msg} (code: ${this.code ?? 'null'})`;
  }
}

/**
 * Test `ok` first: it tells the two shapes apart and lets the compiler allow `data` or `message`.
 */
export type LLMModelResult<T> = LLMModelResultSuccess<T> | LLMModelResultFailure;
export interface LLMModelResultSuccess<T> {
  readonly ok: true;
  readonly data: T;
}
export interface LLMModelResultFailure {
  readonly ok: false;
  readonly message: string;
}

export class ModelFavoriteApiException extends Error {
  readonly msg: string;
  readonly code: number | null;

  constructor(msg: string, code: number | null = null) {
    super(msg);
    this.name = 'ModelFavoriteApiException';
    this.msg = msg;
    this.code = code;
  }

  toString(): string {
    return `ModelFavoriteApiException: ${this.msg} (code: ${this.code ?? 'null'})`;
  }
}

export type ModelFavoriteResult<T> = ModelFavoriteResultSuccess<T> | ModelFavoriteResultFailure;
export interface ModelFavoriteResultSuccess<T> {
  readonly ok: true;
  readonly data: T;
}
export interface ModelFavoriteResultFailure {
  readonly ok: false;
  readonly message: string;
}

/**
 * `as const` keeps `ok` as the literal true or false, which lets these two helpers build values
 * that fit both result unions.
 */
export const succeed = <T>(data: T) => ({ ok: true, data }) as const;
export const failWith = (message: string) => ({ ok: false, message }) as const;
