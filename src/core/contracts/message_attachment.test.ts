/*
 * Checks how an attachment is copied and how attachments, tool calls and code changes are written
 * to and read from their stored JSON. The cases pin the exact keys and their order, the cutting of
 * fractions, and which bad input falls back to a default and which throws.
 */
import { describe, expect, it } from 'vitest';
import { CodeChange } from './code_change';
import { MessageAttachment } from './message_attachment';
import { ToolCall } from './tool_call';

const attachment = new MessageAttachment({ path: '/a/v.mp4', name: 'v.mp4', sizeBytes: 10, kind: 'userUpload', durationMs: 900 });

describe('MessageAttachment', () => {
  it('keeps the old play time when none is given', () => {
    const next = attachment.withMediaMetadata(640, 480);
    expect(next).toMatchObject({ width: 640, height: 480, durationMs: 900, path: '/a/v.mp4', kind: 'userUpload' });
    // Starts again from the shared attachment, which the earlier call left unchanged; here the
    // third argument replaces 900.
    expect(attachment.withMediaMetadata(1, 2, 5).durationMs).toBe(5);
    // No MIME type was given: the answer comes from the extension of `v.mp4`.
    expect(attachment.mediaKind).toBe('video');
  });

  it('leaves absent fields out of its stored form', () => {
    const plain = new MessageAttachment({ path: '/p', name: 'n.txt', sizeBytes: 3.7, kind: 'aiOutput' });
    // Comparing text rather than objects pins the key order too, and shows 3.7 cut to 3.
    expect(JSON.stringify(plain.toJson())).toBe('{"path":"/p","name":"n.txt","sizeBytes":3,"kind":"aiOutput"}');
    const full = new MessageAttachment({ path: '/p', name: 'i.png', sizeBytes: 1, mimeType: 'image/png', kind: 'userUpload', width: 2, height: 3, durationMs: 4 });
    expect(Object.keys(full.toJson())).toEqual(['path', 'name', 'sizeBytes', 'mimeType', 'kind', 'width', 'height', 'durationMs']);
    expect(MessageAttachment.fromJson(full.toJson())).toEqual(full);
  });

  // Fractions are cut (5.9 to 5, 10.5 to 10), a missing size becomes 0, and both an unknown and a
  // missing `kind` read as `userUpload`.
  it.each([
    [{ path: '/p', name: 'n', sizeBytes: 5.9, kind: 'x', width: 10.5 }, { sizeBytes: 5, kind: 'userUpload', width: 10 }],
    [{ path: '/p', name: 'n' }, { sizeBytes: 0, kind: 'userUpload', mimeType: undefined }],
  ])('reads %j leniently', (json, expected) => {
    expect(MessageAttachment.fromJson(json)).toMatchObject(expected);
  });

  // A missing path, a path that is a number, and an optional text of the wrong type: leniency
  // covers numbers and `kind`, not texts.
  it.each([[{ name: 'n' }], [{ path: 1, name: 'n' }], [{ path: '/p', name: 'n', mimeType: 3 }]])('refuses %j', (json) => {
    expect(() => MessageAttachment.fromJson(json)).toThrow(TypeError);
  });
});

describe('stored forms of tool calls and changes', () => {
  it('writes all six tool-call keys, nulls included, and whole milliseconds', () => {
    const bare = new ToolCall({ id: 't', toolName: 'Bash', input: { command: 'ls' }, status: 'running', category: 'exec' });
    expect(JSON.stringify(bare.toJson())).toBe('{"id":"t","toolName":"Bash","input":{"command":"ls"},"output":null,"status":"running","durationMs":null}');
    const timed = bare.copyWith({ duration: 12.9, output: 'ok' });
    expect(timed.toJson()).toMatchObject({ output: 'ok', durationMs: 12 });
    // Goes through real JSON text. The call was built with category `exec`, but the category isn't
    // stored, so it comes back as `other`.
    const read = ToolCall.fromJson(JSON.parse(JSON.stringify(timed.toJson())));
    expect(read).toMatchObject({ duration: 12, category: 'other', dangerLevel: 'none', parentToolUseId: undefined });
    // An unknown status doesn't throw; it reads as `done`.
    expect(ToolCall.fromJson({ ...bare.toJson(), status: 'weird' }).status).toBe('done');
  });

  // A missing id, an array as input, and a fractional duration, which is refused here although
  // attachments cut theirs.
  it.each([[{ toolName: 'x', input: {} }], [{ id: 't', toolName: 'x', input: [] }], [{ id: 't', toolName: 'x', input: {}, durationMs: 1.5 }]])(
    'refuses the tool call %j',
    (json) => expect(() => ToolCall.fromJson(json)).toThrow(TypeError),
  );

  it('writes isNewFile only when true and reads it back', () => {
    const change = new CodeChange({ id: 'c', filePath: 'f', diffContent: 'd', status: 'accepted' });
    expect(JSON.stringify(change.toJson())).toBe('{"id":"c","filePath":"f","diffContent":"d","status":"accepted"}');
    // The key was left out when writing, so reading must restore the same `isNewFile` value for
    // the two to be equal.
    expect(CodeChange.fromJson(change.toJson()).equals(change)).toBe(true);
    const created = change.copyWith({ isNewFile: true, newContent: 'x', baseSha: 'abc' });
    expect(Object.keys(created.toJson())).toEqual(['id', 'filePath', 'diffContent', 'status', 'newContent', 'baseSha', 'isNewFile']);
    // Only the unknown status falls back, to `proposed`; the other fields keep what was stored.
    expect(CodeChange.fromJson({ ...created.toJson(), status: 'nope' })).toMatchObject({ status: 'proposed', isNewFile: true });
  });
});
