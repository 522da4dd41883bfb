/*
 * Checks that a settled question request becomes a conversation record that keeps a plain answer
 * as typed and puts the fixed mask in place of a secret one.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import { QuestionOutcome } from '../timeline/chat_timeline_item';
import { questionRecordOf, SECRET_ANSWER } from './question_record';

const request = new PermissionRequest({
  id: '1',
  toolName: 'AskUserQuestion',
  input: {
    questions: [
      { question: 'Which colour?', header: 'Colour', options: [{ label: 'Blue', description: '' }], multiSelect: false },
      { question: 'Your access key?', header: 'Key', options: [], multiSelect: false, secret: true },
    ],
  },
  summary: '',
});

describe('questionRecordOf', () => {
  it('keeps what was answered, a secret answer only as given, never its text', () => {
    const record = questionRecordOf(request, 'allowed', { 'Which colour?': 'Blue', 'Your access key?': 'sk-live-0123456789abcdef' });
    expect(record).toMatchObject({ outcome: QuestionOutcome.answered, answers: { 'Which colour?': 'Blue', 'Your access key?': SECRET_ANSWER } });
    // Serialising the whole record also covers the copied questions, so the secret text cannot
    // hide in a field the partial match above leaves unchecked.
    expect(JSON.stringify(record)).not.toContain('sk-live');
    expect(record!.questions.map((q) => q.secret === true)).toEqual([false, true]);
  });
});
