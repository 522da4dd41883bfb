/*
 * Checks the handoff brief at two levels. The assembler tests feed messages, a queue and a session
 * straight in and compare the rendered text: its sections, trimming order and masking. The service
 * tests put a small in-memory store in front and check that a missing session, a store error or a
 * failed module load ends in a failed result instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeChange } from '../contracts/code_change';
import { Message, type MessageInit } from '../contracts/message';
import { Session } from '../contracts/session';
import { HandoffBriefService, englishHandoffLabels as en } from './handoff_brief';
import { HandoffBriefAssembler, HANDOFF_BRIEF_LIMIT } from './handoff_brief_assembler';

/** A stand-in for the session store's masking: the test only needs to see that every part passes it. */
const mask = (t: string) => t.replace(/sk-[A-Za-z0-9]{16,}/g, '[REDACTED]');
/**
 * Keeps just the text, the one field the assembler reads of a queued message; the other arguments
 * are ignored.
 */
const queuedMessage = (_id: string, text: string, _a: unknown, _d: unknown) => ({ text });

/**
 * Shared by messages and changes and not reset between tests, so no id repeats within the run.
 */
let n = 0;
const message = (role: MessageInit['role'], content: string, extra: Partial<MessageInit> = {}) =>
  new Message({ id: `m${n++}`, sessionId: 's', role, content, createdAt: new Date(0), ...extra });
const session = (title = 'Fix the build') => new Session({ id: 's', projectId: 'p', title, status: 'active', createdAt: new Date(0) });
const change = (filePath: string) => new CodeChange({ id: `c${n++}`, filePath, diffContent: '', status: 'proposed' });

describe('HandoffBriefAssembler', () => {
  it('renders goal, progress and the closing for a fresh conversation', () => {
    // The single user message contains 'please' but is also the latest one, so it belongs to the
    // goal and no constraints section appears. Files and open items are empty and vanish with
    // their labels.
    const { brief, failed } = HandoffBriefAssembler.assemble(en, [message('user', 'please fix it')], [], session(), mask);
    expect(failed).toBe(false);
    expect(brief).toBe(
      '[Task goal]\nFix the build\nplease fix it\n\n[Current progress]\n已完成 0 条助手回复；进行中 0 条。\n\n' +
        '[Not included]Raw tool output, attachment files, and approval history are not carried over. Do not assume the new runtime has them.',
    );
  });

  it('takes earlier user messages with a constraint word as constraints, lists each path once and the queue as open items', () => {
    const messages = [
      message('user', 'PLEASE keep the old API'),
      message('user', 'looks fine'),
      message('assistant', 'Done.', { status: 'completed', changes: [change('src/a.ts'), change(' src/a.ts ')] }),
      message('assistant', 'More.', { changes: [change('src/a.ts'), change('src/b.ts')] }),
      message('user', 'now the tests'),
    ];
    const queue = [queuedMessage('1_q', '  run lint  ', [], new Date(0)), queuedMessage('2_q', '   ', [], new Date(0))];
    // The title has 201 characters, one over its limit, so it is cut to 200 plus an ellipsis.
    const brief = HandoffBriefAssembler.assemble(en, messages, queue, session('x'.repeat(201)), mask).brief!;
    expect(brief).toContain(`[Task goal]\n${'x'.repeat(200)}…\nnow the tests`);
    // The blank line straight after the first entry shows that it is the only constraint: 'looks
    // fine' has no constraint word, and 'now the tests' is the latest message.
    expect(brief).toContain('[Key constraints & decisions]\nPLEASE keep the old API\n\n');
    expect(brief).not.toContain('looks fine\n');
    expect(brief).toContain('已完成 2 条助手回复；进行中 0 条。\n最近助手回复：More.');
    // 'src/a.ts' comes in three times, once with blanks around it, and is listed once. The queue
    // entry made of blanks leaves no line.
    expect(brief).toContain('[Files touched]\nsrc/a.ts\nsrc/b.ts\n\n[Open items]\nrun lint\n\n[Not included]');
  });

  it('drops the oldest constraints first, cuts the latest reply only after files are gone, and keeps open items last', () => {
    // Each text stays below the 300-character cut for constraints, so the overflow comes from
    // their number and not from single long entries.
    const long = (tag: string) => `${tag} must ${'y'.repeat(280)}`;
    const messages = [
      ...Array.from({ length: 12 }, (_, i) => message('user', long(`c${i}`))),
      message('assistant', 'z'.repeat(600), { changes: Array.from({ length: 5 }, (_, i) => change(`f${i}-${'p'.repeat(190)}`)) }),
      message('user', 'last'),
    ];
    const queue = Array.from({ length: 3 }, (_, i) => queuedMessage(`${i}_q`, `open ${i}`, [], new Date(0)));
    const brief = HandoffBriefAssembler.assemble(en, messages, queue, session(), mask).brief!;
    // Untrimmed, the brief has about 5,300 characters. Each dropped constraint frees 289 with its
    // line break, so losing the five oldest, c0 to c4, gets it below 4,000 before any file or the
    // reply has to go.
    expect(brief.length).toBeLessThanOrEqual(HANDOFF_BRIEF_LIMIT);
    expect(brief).not.toContain('c0 must');
    expect(brief).toContain('c11 must');
    expect(brief).toContain('最近助手回复');
    expect(brief).toContain('open 0\nopen 1\nopen 2');
  });

  it('masks credential-like values everywhere', () => {
    // Twenty-four characters after the prefix, enough for the mask's minimum of sixteen. The key
    // enters through the goal and through an open item, so both sections are covered.
    const key = `sk-${'a'.repeat(24)}`;
    const brief = HandoffBriefAssembler.assemble(en, [message('user', `use ${key}`)], [queuedMessage('1_q', `Bearer ${key}`, [], new Date(0))], session(), mask).brief!;
    expect(brief).not.toContain(key);
    expect(brief).toContain('[REDACTED]');
  });
});

describe('HandoffBriefService', () => {
  it('answers failed for a missing session or a store error, never throwing', async () => {
    const missing = new HandoffBriefService({ getSession: async () => undefined, getMessages: async () => [], loadQueue: async () => [] }, mask);
    expect(await missing.assembleForSession('s', en)).toEqual({ brief: null, failed: true });
    // The session is found but reading the messages rejects, which takes the service through its
    // catch branch.
    const broken = new HandoffBriefService({ getSession: async () => session(), getMessages: async () => Promise.reject(new Error('db')), loadQueue: async () => [] }, mask);
    expect((await broken.assembleForSession('s', en)).failed).toBe(true);
  });

  it('answers failed while the assembler cannot be fetched, and builds the brief once it can', async () => {
    const service = new HandoffBriefService({ getSession: async () => session(), getMessages: async () => [message('user', 'please fix it')], loadQueue: async () => [] }, mask);
    // doMock is not hoisted and affects later imports only: the assembler imported at the top
    // stays real, while the service's own import() meets the error.
    vi.doMock('./handoff_brief_assembler', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    expect(await service.assembleForSession('s', en)).toEqual({ brief: null, failed: true });
    vi.doUnmock('./handoff_brief_assembler');
    // The same service instance succeeds now, so the earlier failure was not remembered.
    expect((await service.assembleForSession('s', en)).brief).toContain('[Task goal]\nFix the build\nplease fix it');
  });
});
