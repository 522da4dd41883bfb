/*
 * Drives the approval controller through a fake transport and checks both directions: the cards
 * that incoming requests produce, and the frames written back when a card is answered. The pure
 * mapping from answer to reply is tested first, without a controller. Each controller case then
 * builds its own rig, pushes frames, reads the collected `requests`, and answers by request id
 * text. The order of pushes matters, because the controller remembers pending requests, completed
 * turns and earlier replies.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import type { AgentApprovalRequest } from '../../core/runtime/agent_event';
import { RuntimeInstanceId } from '../../core/runtime/runtime_identities';
import { agentQuestionsOf, inputWithAnswers } from '../../core/runtime/agent_questions';
import { AppServerRpcClient } from './app_server_rpc_client';
import { CodexApprovalController, codexApprovalResult, UNSERVED_DYNAMIC_TOOL, UNSERVED_USER_INPUT } from './codex_approvals';
import { FakeCodexTransport, InlineLargeFrameDecoder } from './testing/fake_codex_engine';

const disposables = ensureNoLeaks();

function rig() {
  // The 3 is the live engine run. A frame pushed with another number, like the 2 in the
  // finished-turn case, yields no card.
  const transport = new FakeCodexTransport(3);
  const client = disposables.add(new AppServerRpcClient(transport, { decoder: new InlineLargeFrameDecoder() }));
  // The empty log function replaces the default `console.debug`, so expected drops and refusals
  // stay out of the test output.
  const controller = disposables.add(new CodexApprovalController(client, new RuntimeInstanceId('codex-gen-3'), () => {}));
  const requests: AgentApprovalRequest[] = [];
  // Cases read `requests` right after `push` without awaiting, so delivery from the transport down
  // to this listener has to stay synchronous.
  controller.requests.listen((r) => requests.push(r));
  return { transport, client, controller, requests };
}

const commandParams = { threadId: 't', turnId: 'u', itemId: 'call_1', command: "/bin/bash -lc 'touch x'", cwd: '/w', reason: 'requires approval by policy' };

describe('codexApprovalResult', () => {
  // `null` for the unknown family means there is no result to send; `respond` turns it into an
  // error reply.
  it.each([
    ['commandExecution', true, { decision: 'accept' }],
    ['commandExecution', false, { decision: 'decline' }],
    ['fileChange', false, { decision: 'decline' }],
    ['elicitation', true, { action: 'accept' }],
    ['elicitation', false, { action: 'decline' }],
    ['unknown', true, null],
  ] as const)('%s allow=%s', (family, allow, reply) => {
    // The table lists the family first, but the function takes `allow` first.
    expect(codexApprovalResult(allow, family)).toEqual(reply);
  });

  it('a permission grants what was asked only when allowed; a denial grants nothing', () => {
    const asked = { permissions: { fileSystem: { write: ['/w'] }, network: { enabled: true } } };
    expect(codexApprovalResult(true, 'permission', asked)).toEqual({ permissions: asked.permissions, scope: 'turn' });
    // A denial names both permissions as null. `codexAnswerOf` relies on this when it reads a
    // reply back: one non-null value is enough to count as approved.
    expect(codexApprovalResult(false, 'permission', asked)).toEqual({ permissions: { fileSystem: null, network: null }, scope: 'turn' });
  });
});

describe('CodexApprovalController', () => {
  it('turns a command request into an approval and writes the family reply once', async () => {
    const { transport, controller, requests } = rig();
    // Id 0 is falsy, so a truthiness check on ids, instead of a null check, would lose this
    // request.
    transport.push({ id: 0, method: 'item/commandExecution/requestApproval', params: commandParams });
    expect(requests[0]).toMatchObject({ requestId: '0', toolName: 'shell', family: 'commandExecution', summary: commandParams.command, turnId: { value: 'u' } });
    expect(await controller.respond('0', false)).toBe('sent');
    expect(transport.messages.at(-1)).toEqual({ id: 0, result: { decision: 'decline' } });
    // `respond` removes the pending entry before it writes, so a second answer finds nothing, even
    // when it contradicts the first.
    expect(await controller.respond('0', true)).toBe('alreadyResolved');
  });

  it('keeps 7 and "7" apart', async () => {
    const { transport, controller, requests } = rig();
    transport.push({ id: 7, method: 'execCommandApproval', params: { command: 'a' } });
    transport.push({ id: '7', method: 'applyPatchApproval', params: {} });
    // Number 7 is still pending here, so this repeat is dropped and does not replace the first
    // request or raise a second card.
    transport.push({ id: 7, method: 'execCommandApproval', params: { command: 'dup' } });
    // The id text keeps the JSON type: the string id carries its quotes, the number does not. The
    // replies below must go out with the same type that came in.
    expect(requests.map((r) => r.requestId)).toEqual(['7', '"7"']);
    expect(await controller.respond('"7"', true)).toBe('sent');
    expect(transport.messages.at(-1)).toEqual({ id: '7', result: { decision: 'accept' } });
    expect(await controller.respond('7', true)).toBe('sent');
    expect(transport.messages.at(-1)).toEqual({ id: 7, result: { decision: 'accept' } });
  });

  it("asks the program's questions on the question card and sends the answers back by question id, in its own form", async () => {
    const { transport, requests, controller } = rig();
    // The shape of the pinned program's request (its generated schema), two questions.
    const params = {
      threadId: 'thread-1',
      turnId: 'turn-1',
      itemId: 'call_ask_1',
      isBlocking: true,
      questions: [
        { id: 'colour', header: 'Colour', question: 'Which colour?', isOther: true, isSecret: false, options: [{ label: 'Blue', description: 'Calm' }, { label: 'Green', description: 'Fresh' }] },
        { id: 'name', header: 'Name', question: 'What name?', isOther: false, isSecret: true, options: null },
      ],
    };
    transport.push({ id: 11, method: 'item/tool/requestUserInput', params });
    // The same questions under a second id: one card gets answered, the other skipped. Both share
    // an item id, so only the request id tells them apart.
    transport.push({ id: 12, method: 'item/tool/requestUserInput', params });
    expect(requests.map((r) => [r.requestId, r.toolName, r.family, r.toolUseId])).toEqual([
      ['11', 'AskUserQuestion', 'userInput', 'call_ask_1'],
      ['12', 'AskUserQuestion', 'userInput', 'call_ask_1'],
    ]);
    const questions = agentQuestionsOf(requests[0]!.toolName!, requests[0]!.input!);
    // Null options become an empty list, and `secret` is set only when `isSecret` is true, hence
    // the comparison with `true`.
    expect(questions?.map((q) => [q.header, q.question, q.options.map((o) => o.label), q.secret === true])).toEqual([
      ['Colour', 'Which colour?', ['Blue', 'Green'], false],
      ['Name', 'What name?', [], true],
    ]);
    // The card keys its answers by question text, and the reply keys them by question id. The
    // blank '  ' counts as unanswered, so `name` gets an empty list while `colour` gets ['Blue'].
    expect(await controller.respond('11', true, inputWithAnswers(requests[0]!.input!, { 'Which colour?': 'Blue', 'What name?': '  ' }))).toBe('sent');
    expect(transport.messages.at(-1)).toEqual({ id: 11, result: { answers: { colour: { answers: ['Blue'] }, name: { answers: [] } } } });
    // A skipped card: the program hears that nothing was answered, and goes on.
    expect(await controller.respond('12', false)).toBe('sent');
    expect(transport.messages.at(-1)).toEqual({ id: 12, result: { answers: { colour: { answers: [] }, name: { answers: [] } } } });
  });

  it('a request answered by an earlier page comes back on a replay with that answer, not pending and with nothing written', async () => {
    const ask = { threadId: 't', turnId: 'u', itemId: 'call_ask', questions: [{ id: 'colour', header: 'Colour', question: 'Which colour?', options: [{ label: 'Blue', description: '' }] }] };
    const permissions = { permissions: { fileSystem: { write: ['/w'] }, network: null } };
    // The last two columns serve twice: as the answer given in the first rig and as the answer
    // expected back in the second.
    const cases = [
      ['item/tool/requestUserInput', ask, true, { answers: { 'Which colour?': 'Blue' } }],
      ['item/tool/requestUserInput', ask, false, null],
      ['item/commandExecution/requestApproval', commandParams, true, null],
      ['item/commandExecution/requestApproval', commandParams, false, null],
      ['item/fileChange/requestApproval', { itemId: 'p' }, false, null],
      ['item/permissions/requestApproval', permissions, true, null],
      ['item/permissions/requestApproval', permissions, false, null],
      ['mcpServer/elicitation/request', { serverName: 's' }, true, null],
    ] as const;
    for (const [i, [method, params, approved, updatedInput]] of cases.entries()) {
      const live = rig();
      live.transport.push({ id: i, method, params });
      await live.controller.respond(String(i), approved, updatedInput);
      const reply = JSON.stringify(live.transport.messages.at(-1));
      const later = rig();
      // The earlier reply must be noted before the request is replayed; otherwise the request
      // would become pending like a new one. The note is used up by the first replay.
      later.controller.noteAnsweredBefore(reply);
      later.transport.push({ id: i, method, params });
      expect(later.requests[0]?.answeredBefore, `${method} ${approved}`).toEqual({ approved, updatedInput });
      expect(later.controller.pendingCount).toBe(0);
      expect(later.transport.messages).toEqual([]);
    }
    // An error reply answered nothing.
    const later = rig();
    // With no `result`, the reply is stored as null under its id. The request still counts as
    // answered, and null reads back as not approved.
    later.controller.noteAnsweredBefore(JSON.stringify({ id: 5, error: { code: -32000, message: 'unsupported approval' } }));
    later.transport.push({ id: 5, method: 'execCommandApproval', params: { command: 'a' } });
    expect(later.requests[0]?.answeredBefore).toEqual({ approved: false, updatedInput: null });
  });

  it('answers what the app cannot serve at once, never as a card: user input refused, an unknown tool failed', () => {
    const { transport, requests } = rig();
    // A request with nothing to ask has no card to show.
    transport.push({ id: 1, method: 'item/tool/requestUserInput', params: { questions: [] } });
    // A tool call gets a normal result with `success: false`, whereas the other two get error
    // replies.
    transport.push({ id: 2, method: 'item/tool/call', params: { tool: 'x' } });
    transport.push({ id: 3, method: 'account/chatgptAuthTokens/refresh', params: {} });
    expect(requests).toEqual([]);
    // The controller sends these replies without awaiting them, so the check waits for a timer to
    // let the pending promises run first.
    return new Promise<void>((done) =>
      setTimeout(() => {
        expect(transport.messages).toEqual([
          { id: 1, error: { code: -32601, message: UNSERVED_USER_INPUT } },
          { id: 2, result: { contentItems: [{ type: 'inputText', text: UNSERVED_DYNAMIC_TOOL }], success: false } },
          { id: 3, error: { code: -32601, message: 'unsupported approval method: account/chatgptAuthTokens/refresh' } },
        ]);
        done();
      }, 0),
    );
  });

  it('drops requests of a finished turn or another engine run, and forgets what the engine resolved', async () => {
    const { transport, controller, requests } = rig();
    transport.push({ id: 1, method: 'item/fileChange/requestApproval', params: { turnId: 'u' } });
    // Completing turn 'u' does two things: it removes pending request 1, and it is remembered, so
    // request 2 is dropped on arrival.
    transport.push({ method: 'turn/completed', params: { turn: { id: 'u' } } });
    transport.push({ id: 2, method: 'item/fileChange/requestApproval', params: { turnId: 'u' } });
    transport.push({ id: 3, method: 'item/fileChange/requestApproval', params: {} }, 2);
    // This request has no turn id, so only the `serverRequest/resolved` notification that follows
    // can clear it here.
    transport.push({ id: 4, method: 'item/permissions/requestApproval', params: { reason: 'net' } });
    transport.push({ method: 'serverRequest/resolved', params: { requestId: 4 } });
    expect(requests.map((r) => r.requestId)).toEqual(['1', '4']);
    expect(await controller.respond('1', true)).toBe('alreadyResolved');
    expect(await controller.respond('4', true)).toBe('alreadyResolved');
    expect(transport.written).toEqual([]);
  });

  it('an answer after the engine went away is stale and writes nothing', async () => {
    const { transport, client, controller } = rig();
    transport.push({ id: 1, method: 'item/commandExecution/requestApproval', params: {} });
    // Disposing the client ends its request stream, and the controller then clears its pending
    // map. The answer therefore finds no entry and returns 'alreadyResolved', not 'staleInstance'.
    client.dispose();
    expect(await controller.respond('1', true)).toBe('alreadyResolved');
    expect(transport.written).toEqual([]);
  });
});
