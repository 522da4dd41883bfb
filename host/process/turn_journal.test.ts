/*
 * Checks what a turn journal still holds after it outgrows its byte bound or an approval is
 * answered. Each case pushes lines into a fresh journal and reads the result from its snapshot.
 * Short made-up lines exercise the order of shedding, while recorded transcripts run through both
 * line dialects to check that deltas go by whole message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appServerLines } from './app_server_lines';
import { controlResponseId, streamJsonLines, TurnJournal, type TurnJournalLines } from './turn_journal';

/** A turn the pinned program wrote: two messages around a tool call, each streamed in deltas. */
function recorded(runtime: string): string[] {
  const file = path.join(import.meta.dirname, '..', '..', 'src', 'modules', runtime, 'testing', 'transcripts', 'tool_between_messages.jsonl');
  // Parsing and writing each line again gives compact JSON, so spacing in the recording does not
  // change the byte counts.
  return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0).map((l) => JSON.stringify(JSON.parse(l)));
}

/**
 * These deltas carry no message id, so they have no group and are shed one by one.
 */
const delta = (text: string) => JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } });
const message = (text: string) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
const identity = { appConversationId: 'c', clientTurnUuid: 'u', turnId: 't' };

describe('TurnJournal', () => {
  it('sheds the streamed deltas before any full line when it outgrows its bound, and says it is incomplete', () => {
    // Each delta is 123 bytes: three fit in 400 and the fourth makes 492, so the oldest goes. The
    // 86-byte message then pushes out one more.
    const journal = new TurnJournal(1, identity, { maxBytes: 400 });
    for (let i = 0; i < 6; i++) journal.push(delta(`part ${i} `.repeat(3)));
    journal.push(message('the whole answer'));
    const snap = journal.snapshot();
    expect(snap.complete).toBe(false);
    // Six deltas and one message were pushed; shed lines still count.
    expect(snap.nextLine).toBe(7);
    expect(snap.lines.at(-1)).toBe(message('the whole answer'));
    expect(snap.lines.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(400);
  });

  it('drops the oldest full lines only when deltas alone are not enough, and keeps the newest', () => {
    // One message is 85 bytes, so two never fit in 120 and each push drops the one before it.
    const journal = new TurnJournal(1, identity, { maxBytes: 120 });
    for (let i = 0; i < 5; i++) journal.push(message(`answer number ${i}`));
    const snap = journal.snapshot();
    expect(snap.lines.at(-1)).toBe(message('answer number 4'));
    expect(snap.lines.length).toBeLessThan(5);
    expect(snap.complete).toBe(false);
  });

  it.each<[string, TurnJournalLines, string[]]>([
    ['Claude Code', streamJsonLines, recorded('claude_runtime')],
    ['codex app-server', appServerLines, recorded('codex_runtime')],
  ])("keeps a %s message's deltas all or none at every bound, so its full line never meets half of them", (_name, dialect, lines) => {
    const groups = (kept: readonly string[]) => {
      const byGroup = new Map<string, string[]>();
      for (const l of kept) if (dialect.isDelta(l)) byGroup.set(dialect.deltaGroup(l)!, [...(byGroup.get(dialect.deltaGroup(l)!) ?? []), l]);
      return byGroup;
    };
    const all = groups(lines);
    expect(all.size).toBe(2);
    // Counts UTF-8 bytes as the journal does, so the loop's bounds match its own.
    const bytes = (some: readonly string[]) => some.reduce((n, l) => n + Buffer.byteLength(l), 0);
    const fullLines = lines.filter((l) => !dialect.isDelta(l));
    // Every bound between "the full lines alone fit" and "everything fits": only deltas need to go.
    for (let maxBytes = bytes(fullLines); maxBytes < bytes(lines); maxBytes += 25) {
      const journal = new TurnJournal(1, identity, { maxBytes }, dialect);
      for (const l of lines) journal.push(l);
      const snap = journal.snapshot();
      // Only groups that survived are compared: a message missing altogether is fine, one missing
      // some deltas is not.
      for (const [group, kept] of groups(snap.lines)) expect(kept, `${group} at ${maxBytes} bytes`).toEqual(all.get(group));
      expect(snap.lines.filter((l) => !dialect.isDelta(l))).toEqual(fullLines);
      expect(snap.complete).toBe(false);
    }
  });

  it.each([
    ['nested', { type: 'control_response', response: { request_id: 'r1', subtype: 'success', response: { behavior: 'allow' } } }],
    ['flat', { type: 'control_response', request_id: 'r1', behavior: 'deny' }],
  ])('hands an approval request back apart, at its place and with the reply, once its %s answer was written', (_shape, answer) => {
    const journal = new TurnJournal(1, identity);
    const request = JSON.stringify({ type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool' } });
    const other = JSON.stringify({ type: 'control_request', request_id: 'r2', request: { subtype: 'can_use_tool' } });
    journal.push(request);
    journal.push(other);
    const reply = JSON.stringify(answer);
    journal.answered(controlResponseId(reply) ?? '', reply);
    const snap = journal.snapshot();
    expect(snap.lines).toEqual([other]);
    // `at` counts the unsettled lines before the request; r1 came first, so it is 0.
    expect(snap.settled).toEqual([{ at: 0, line: request, reply }]);
  });
});

