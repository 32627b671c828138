/*
 * Runs a table of error code, HTTP status and message text through the classifier and compares the
 * class that comes back. Several rows carry two signals that disagree, so they pin the order of
 * the checks and not just the word lists. A last case checks the printed name of a class.
 */
import { describe, expect, it } from 'vitest';
import { ChatErrorClassifier, ChatErrorType, chatErrorTypeName } from './chat_error_classifier';

describe('ChatErrorClassifier.classify', () => {
  // The columns after the title are code, status, text and expected class. The lower-case code
  // matches neither code set, its status is null and its text holds no known words, so it ends as
  // unknown.
  it.each([
    ['a points code wins over a model status', 'INSUFFICIENT_POINTS', 500, '', 'insufficientPoints'],
    ['the balance code', 'INSUFFICIENT_BALANCE', null, '', 'insufficientPoints'],
    ['codes are compared exactly', 'insufficient_points', null, '出错了', 'unknown'],
    ['a model code', 'MODEL_RATE_NOT_FOUND', 402, '积分不足', 'modelUnavailable'],
    ['402 wins over the text', null, 402, '模型不可用', 'insufficientPoints'],
    ['a model status', null, 503, '积分不足', 'modelUnavailable'],
    ['429 is the model too', null, 429, '', 'modelUnavailable'],
    ['text tests ignore letter case', null, 401, 'Model Not Found', 'modelUnavailable'],
    ['模型 with 未启用', null, null, '该模型暂未启用', 'modelUnavailable'],
    ['the model test runs first', null, null, '积分不足，且模型费率不存在', 'modelUnavailable'],
    ['modelRateId=0', null, null, 'bad request: modelRateId=0', 'modelUnavailable'],
    ['a deprecated model', null, null, 'This MODEL is Deprecated', 'modelUnavailable'],
    ['points not enough in any order', null, null, 'Not Enough POINTS left', 'insufficientPoints'],
    ['余额不够', null, null, '余额不够了', 'insufficientPoints'],
    ['points alone', null, null, 'points were counted', 'unknown'],
    ['nothing known', null, 400, '服务器错误 (400)', 'unknown'],
  ] as const)('%s', (_name, code, status, message, expected) => {
    // The classes are plain strings at run time, so the table's literals compare equal with toBe.
    expect(ChatErrorClassifier.classify(code, status, message)).toBe(expected);
  });

  it('names its members', () => {
    expect(chatErrorTypeName(ChatErrorType.modelUnavailable)).toBe('ChatErrorType.modelUnavailable');
  });
});
