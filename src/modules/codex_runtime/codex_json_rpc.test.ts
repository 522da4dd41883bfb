/*
 * Pins the wire rules of the Codex line protocol: how a decoded line is sorted into a message
 * kind, how request ids keep integers and strings apart, and what text the encoders write.
 * Incoming cases reach `classifyCodexMessage` as decoded objects; outgoing ones are compared as
 * whole strings, so member order counts. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CodexRequestId, classifyCodexMessage, codexRequestIdFromString, codexRequestIdToString, encodeCodexErrorResponse, encodeCodexRequest, encodeCodexResponse } from './codex_json_rpc';

describe('classifyCodexMessage', () => {
  // The order of the checks shows here: a `result` member decides before `method`, so the row
  // holding both is a response, and a null result still counts as one. A null id is no id, which
  // turns a would-be server request into a notification.
  it.each([
    ['{"id":3,"result":null}', 'response'],
    ['{"result":{}}', null],
    ['{"id":3,"error":{"code":"x","message":"y"}}', null],
    ['{"id":3,"error":5}', null],
    ['{"id":3,"error":{"code":-32000.7,"message":"m"}}', 'errorResponse'],
    ['{"id":2.5,"result":{}}', null],
    ['{"id":1,"result":{},"method":"x"}', 'response'],
    ['{"method":"turn/started"}', 'notification'],
    ['{"id":"7","method":"item/tool/call","params":[1]}', 'serverRequest'],
    ['{"id":null,"method":"x"}', 'notification'],
    ['{"method":""}', null],
    ['[1,2]', null],
  ])('%s is %s', (line, kind) => {
    // `?? null` folds the undefined of an unrouted line into null, so it can be compared with the
    // table.
    expect(classifyCodexMessage(JSON.parse(line))?.kind ?? null).toBe(kind);
  });

  it('keeps the fields: truncated error codes, string ids, empty params for a non-object', () => {
    expect(classifyCodexMessage({ id: 3, error: { code: -32000.7, message: 'm' } })).toMatchObject({ error: { code: -32000, message: 'm' } });
    const request = classifyCodexMessage({ id: '7', method: 'item/tool/call', params: [1] });
    expect(request).toMatchObject({ method: 'item/tool/call', params: {} });
    expect(request?.kind === 'serverRequest' && request.id.equals(CodexRequestId.of('7'))).toBe(true);
  });
});

describe('CodexRequestId', () => {
  it('tells integers and strings apart; 2.0 decoded by JSON.parse is the integer 2', () => {
    expect(CodexRequestId.of(1).equals(CodexRequestId.of('1'))).toBe(false);
    expect(CodexRequestId.of(1).key).not.toBe(CodexRequestId.of('1').key);
    expect(CodexRequestId.fromJson(JSON.parse('2.0'))?.equals(CodexRequestId.of(2))).toBe(true);
    for (const v of [2.5, true, null, [], {}]) expect(CodexRequestId.fromJson(v)).toBeNull();
    expect(String(CodexRequestId.of('a'))).toBe('CodexRequestId(a)');
  });

  it('gives the app texts that read back to the same kind', () => {
    // The string "7" is written with JSON quotes while abc stays bare; the id that itself begins
    // with a quote gets a second layer, so reading strips exactly one.
    for (const id of [CodexRequestId.of(7), CodexRequestId.of('7'), CodexRequestId.of('abc'), CodexRequestId.of('"q"'), CodexRequestId.of(-3)]) {
      expect(codexRequestIdFromString(codexRequestIdToString(id)).equals(id)).toBe(true);
    }
    expect(codexRequestIdToString(CodexRequestId.of(7))).not.toBe(codexRequestIdToString(CodexRequestId.of('7')));
  });
});

describe('encoders', () => {
  it('write compact lines in member order, echoing ids as received, non-ASCII as is', () => {
    expect(encodeCodexRequest(CodexRequestId.of(1), 'initialize', { clientInfo: { name: 'lumbrix', version: '0' } })).toBe('{"id":1,"method":"initialize","params":{"clientInfo":{"name":"lumbrix","version":"0"}}}');
    expect(encodeCodexRequest(CodexRequestId.of(2), 'account/logout')).toBe('{"id":2,"method":"account/logout"}');
    expect(encodeCodexResponse(CodexRequestId.of('s1'), { text: 'é"' })).toBe('{"id":"s1","result":{"text":"é\\""}}');
    expect(encodeCodexErrorResponse(CodexRequestId.of(4), 'no')).toBe('{"id":4,"error":{"code":-32601,"message":"no"}}');
  });
});
