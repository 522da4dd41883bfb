import { afterAll, beforeAll } from 'vitest';
import { ensureCodex } from '../../tests/agents/install_codex.mjs';
import { MockOpenAiResponsesApi, type MockResponsesReply, type MockResponsesRequest } from '../../tests/support/mock_openai_responses_api';

/** The pinned Codex program and a loopback model API answering with `responder`, for the describe block it is called in. */
export function realCodexWithMockApi(responder: (request: MockResponsesRequest) => MockResponsesReply): { readonly api: MockOpenAiResponsesApi; readonly codex: string } {
  let api: MockOpenAiResponsesApi | undefined;
  let codex: string | undefined;
  beforeAll(async () => {
    codex = ensureCodex();
    api = await MockOpenAiResponsesApi.start();
    api.respondWith(responder);
  });
  afterAll(async () => {
    await api?.close();
  });
  const ready = <T>(v: T | undefined): T => {
    if (v == null) throw new Error('the real Codex road is read before its set-up ran');
    return v;
  };
  return {
    get api() {
      return ready(api);
    },
    get codex() {
      return ready(codex);
    },
  };
}
