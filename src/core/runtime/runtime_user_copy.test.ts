/*
 * Pins the exact English and Chinese wording that error codes, model errors, turn outcomes and
 * tool names lead to. Tables run the plain lookups in both languages, with unlisted inputs among
 * the rows to fix the fallback. The model error cases override just the fields that steer the
 * headline or its joining with the message.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import type { ModelError } from './model_error';
import { errorMessageFor, errorMessageForModel, resultSubtypeMessage, toolVerb } from './runtime_user_copy';

/**
 * The defaults give an unknown category and an empty message, so a test that sets only the message
 * gets the 'Operation failed' headline.
 */
function modelError(over: Partial<ModelError>): ModelError {
  return { category: 'unknown', message: '', httpStatus: null, errorType: null, providerCode: null, resetAt: null, retryAfterSec: null, requestId: null, errorCode: 'E-UNK-01', ...over };
}

describe('errorMessageFor', () => {
  // 'RATE_LIMIT' falls back although 'rate_limit' is listed, since case counts; null and the
  // unlisted 'process_crash' give the same text.
  it.each<[string | null, string, string]>([
    [null, 'Operation failed', '操作失败'],
    ['invalid_api_key', 'Invalid API key. Enter it again.', 'API Key 不对，请重新填写'],
    ['rate_limit_reached_error', 'Too many requests. Try again later.', '请求太多了，等一下再试'],
    ['overloaded_error', 'The model is overloaded — try again in a moment', 'AI 暂时忙不过来，过一会儿再试'],
    ['insufficient_credits', 'Your quota is used up. Top up or switch accounts.', '额度用完了，请充值或换个账号'],
    ['model_not_found', 'The provider rejected this request.', '请求被服务商拒绝了'],
    ['E-CTX-OVERSIZE', "This conversation's history is too large to resume. Please start a new chat.", '这个对话太长了，暂时接不下去，新建一个对话吧'],
    ['process_crash', 'Operation failed', '操作失败'],
    ['RATE_LIMIT', 'Operation failed', '操作失败'],
  ])('%s', (code, en, zh) => {
    expect(errorMessageFor(code, appLocalizationsEn)).toBe(en);
    expect(errorMessageFor(code, appLocalizationsZh)).toBe(zh);
  });
});

describe('errorMessageForModel', () => {
  it('a mid-response drop replaces the network headline', () => {
    const e = modelError({ category: 'network', errorCode: 'E-NET-01', message: 'connection closed mid-response' });
    expect(errorMessageForModel(e, appLocalizationsEn, false)).toBe('Connection dropped mid-response; reply may be incomplete\nconnection closed mid-response');
  });

  it('a message equal to the headline in lower case shows the headline alone', () => {
    // Both texts have the same length, and the message replaces the headline only when it is
    // longer, so the headline's capital letter is kept.
    expect(errorMessageForModel(modelError({ category: 'network', errorCode: 'E-NET-02', message: 'network error' }), appLocalizationsEn, false)).toBe('Network error');
  });

  it('a longer message that contains the headline wins', () => {
    // After trimming, the message's 27 characters beat the headline's 16, so it stands alone
    // instead of repeating the headline on a line above.
    expect(errorMessageForModel(modelError({ message: '  Operation failed: disk full ' }), appLocalizationsEn, false)).toBe('Operation failed: disk full');
  });

  it('auth errors mention the Claude sign-in only for a Claude sign-in service', () => {
    const e = modelError({ category: 'auth', errorCode: 'E-AUTH-01', message: 'OAuth token revoked' });
    // The same error is read with both flag values: the flag changes the headline, and the message
    // follows on its own line either way.
    expect(errorMessageForModel(e, appLocalizationsEn, false)).toBe('Invalid API key. Enter it again.\nOAuth token revoked');
    expect(errorMessageForModel(e, appLocalizationsEn, true)).toBe('Your Claude sign-in has expired. Please sign in again.\nOAuth token revoked');
    expect(errorMessageForModel(e, appLocalizationsZh, true)).toBe('登录过期了，请重新登录\nOAuth token revoked');
  });

  it('an empty message shows the headline alone', () => {
    expect(errorMessageForModel(modelError({ category: 'server', message: '   ' }), appLocalizationsEn, false)).toBe('The provider is having trouble right now.');
  });
});

describe('resultSubtypeMessage and toolVerb', () => {
  // 'success' has no text of its own and shares the one for 'failure'.
  it.each([
    ['success', 'Operation failed', '操作失败'],
    ['failure', 'Operation failed', '操作失败'],
    ['timeout', 'Timed out', '已超时'],
    ['interrupted', 'Stopped', '已停止'],
  ] as const)('outcome %s', (outcome, en, zh) => {
    expect(resultSubtypeMessage(outcome, appLocalizationsEn)).toBe(en);
    expect(resultSubtypeMessage(outcome, appLocalizationsZh)).toBe(zh);
  });

  // Names are matched exactly: 'WebSearch' has a verb but 'web_search' has none, and a missing
  // verb is null rather than a general text.
  it.each<[string, string | null, string | null]>([
    ['Grep', 'Searched', '查找'],
    ['LS', 'Browsed', '查看'],
    ['MultiEdit', 'Edited file', '编辑'],
    ['collab.sendInput', 'Messaged a sub-agent', '给子任务发消息'],
    ['TodoWrite', 'Updated tasks', '任务'],
    ['web_search', null, null],
    ['TaskCreate', null, null],
  ])('verb of %s', (name, en, zh) => {
    expect(toolVerb(name, appLocalizationsEn)).toBe(en);
    expect(toolVerb(name, appLocalizationsZh)).toBe(zh);
  });
});
