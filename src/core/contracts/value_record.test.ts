/*
 * Checks what the record classes have in common: equality by content, copies with changed fields,
 * defaults, unmodifiable lists and the text form. The helpers `call` and `message` build new
 * objects each time, so two equal messages are never the same object.
 */
import { describe, expect, it } from 'vitest';
import { CodeChange } from './code_change';
import { Message } from './message';
import { PermissionRequest } from './permission_request';
import { ProcessConfig } from './process_config';
import { Session } from './session';
import { ToolCall } from './tool_call';

/**
 * One Date shared by the records below; the print test expects this instant in its UTC form.
 */
const createdAt = new Date(1_700_000_000_000);
const call = (id: string) => new ToolCall({ id, toolName: 'Read', input: { path: '/a', opts: { deep: [1, 2] } }, status: 'done' });
const message = (toolCalls: ToolCall[]) =>
  new Message({ id: 'm', sessionId: 's', role: 'assistant', content: 'hi', toolCalls, createdAt, status: 'completed' });

describe('value records', () => {
  it('compare lists and nested maps element by element, in order', () => {
    expect(message([call('a'), call('b')]).equals(message([call('a'), call('b')]))).toBe(true);
    expect(message([call('a'), call('b')]).hashCode).toBe(message([call('a'), call('b')]).hashCode);
    // The same two calls in another order make a different message.
    expect(message([call('a'), call('b')]).equals(message([call('b'), call('a')]))).toBe(false);
    // Differs from `call('a')` only in the innermost list, `[2, 1]` against `[1, 2]`, so the
    // comparison has to go down through both maps to see it.
    const other = new ToolCall({ id: 'a', toolName: 'Read', input: { path: '/a', opts: { deep: [2, 1] } }, status: 'done' });
    expect(call('a').equals(other)).toBe(false);
  });

  it('are not equal to another record type with the same fields', () => {
    const fields = { id: 'x', toolName: 't', input: {}, summary: 's' };
    // The plain object has the same fields and an `equals` that says yes to everything; false
    // shows that neither is enough to match a record.
    expect(new PermissionRequest(fields).equals({ ...fields, equals: () => true })).toBe(false);
  });

  it('copy with changed fields and can clear an optional field', () => {
    const m = message([]);
    const streaming = m.copyWith({ status: 'streaming', content: 'h' });
    expect(streaming.status).toBe('streaming');
    expect(streaming.content).toBe('h');
    expect(streaming.id).toBe('m');
    // A key present with the value undefined clears the field, whereas a key left out keeps it, as
    // `id` showed above. `copyWith` must tell the two apart.
    const cleared = m.copyWith({ status: undefined });
    expect(cleared.status).toBeUndefined();
    expect(cleared).toBeInstanceOf(Message);
    // The source record is untouched by both copies.
    expect(m.status).toBe('completed');
  });

  it('fill defaults and hand out unmodifiable lists', () => {
    const s = new Session({ id: 's', projectId: 'p', title: 't', status: 'active', createdAt });
    expect(s).toMatchObject({ messageCount: 0, isPinned: false, sortOrder: 0, updatedAt: undefined });
    const c = new CodeChange({ id: 'c', filePath: 'f', diffContent: 'd', status: 'proposed' });
    expect(c.isNewFile).toBe(false);
    const t = call('a');
    expect(t.category).toBe('other');
    expect(t.dangerLevel).toBe('none');
    const config = new ProcessConfig({ projectPath: '/w', binaryPath: 'claude' });
    expect(config.extraArgs).toEqual([]);
    // The cast only silences the compiler's readonly check; the push then fails at run time
    // because the array is frozen.
    expect(() => (config.extraArgs as string[]).push('x')).toThrow();
    expect(() => (message([call('a')]).toolCalls as ToolCall[]).push(call('b'))).toThrow();
  });

  it('print as the type name and fields in declaration order', () => {
    const s = new Session({ id: 's', projectId: 'p', title: 't', status: 'active', createdAt });
    // Absent optional fields print as null although they hold undefined, and defaults such as
    // `messageCount: 0` are printed too. The date is in UTC, so the text doesn't depend on the
    // machine's time zone.
    expect(String(s)).toBe(
      'Session(id: s, projectId: p, title: t, status: active, createdAt: 2023-11-14T22:13:20.000Z, updatedAt: null, messageCount: 0, activeProviderId: null, isPinned: false, sortOrder: 0)',
    );
  });
});
