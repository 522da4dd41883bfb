// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { parseAgentQuestions } from '../../../core/runtime/agent_questions';
import { QuestionCard, QuestionRecordCard } from './question_card';
import { renderChat } from './testing/chat_view_harness';

ensureNoLeaks();
// Unmounts what a test rendered. Without it, cards from earlier tests would stay in the document,
// and the `screen` queries, which search all of it, would find the same text several times.
afterEach(() => cleanup());

/**
 * One single-choice and one multiple-choice question, so both kinds of picking are exercised in
 * the same card. Search has an empty description to cover an option that shows its label alone.
 */
const questions = parseAgentQuestions([
  { question: 'Which database?', header: 'Database', options: [{ label: 'SQLite', description: 'A file' }, { label: 'Postgres', description: 'A server' }], multiSelect: false },
  { question: 'Which features?', header: 'Features', options: [{ label: 'Auth', description: 'Sign-in' }, { label: 'Search', description: '' }, { label: 'Export', description: 'CSV' }], multiSelect: true },
])!;

/**
 * Takes the first match in the card, so option labels have to be unique across the two questions.
 * The label goes into the selector as it is and must not contain a double quote.
 */
function option(container: HTMLElement, label: string): HTMLButtonElement {
  return container.querySelector(`[data-option="${label}"]`)!;
}

/**
 * Renders a pending card with fresh spies. `own` holds the free-text inputs in question order:
 * index 0 belongs to the database question, index 1 to the features.
 */
async function card(lang: 'en' | 'zh' = 'en') {
  const onSubmit = vi.fn();
  const onSkip = vi.fn();
  const r = await renderChat(<QuestionCard questions={questions} cardState="pending" requestId="q1" onSubmit={onSubmit} onSkip={onSkip} />, lang);
  const send = r.container.querySelector<HTMLButtonElement>('[data-key="question-send"]')!;
  const own = [...r.container.querySelectorAll<HTMLInputElement>('[data-key="question-own"]')];
  return { ...r, onSubmit, onSkip, send, own };
}

describe('question card', () => {
  it('shows each question with its tag, its options and their descriptions, one or several to pick', async () => {
    const c = await card();
    // `getByText` throws when a text is missing or appears more than once, so this also checks
    // that each text is shown exactly once.
    for (const text of ['Vuro has a question', 'Database', 'Which database?', 'Choose one', 'Features', 'Choose any', 'A server', 'CSV']) expect(screen.getByText(text)).toBeTruthy();
    // Label and description are separate pieces of text, and `textContent` joins them without a
    // space.
    expect(screen.getAllByRole('radio').map((b) => b.textContent)).toEqual(['SQLiteA file', 'PostgresA server']);
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(c.own).toHaveLength(2);
  });

  it('a secret answer is typed unseen', async () => {
    const secret = parseAgentQuestions([{ question: 'Your access key?', header: 'Key', options: [], multiSelect: false, secret: true }])!;
    const r = await renderChat(<QuestionCard questions={secret} cardState="pending" requestId="q2" onSubmit={vi.fn()} onSkip={vi.fn()} />, 'en');
    expect(r.container.querySelector<HTMLInputElement>('[data-key="question-own"]')!.type).toBe('password');
    // The counterpart: questions without the secret mark keep plain text inputs.
    const c = await card();
    expect(c.own.map((i) => i.type)).toEqual(['text', 'text']);
  });

  it('sends once every question has an answer: one option, several in their order, or own words', async () => {
    const c = await card();
    expect(c.send.disabled).toBe(true);
    fireEvent.click(option(c.container, 'SQLite'));
    // A second pick in a single-choice question replaces the first. Sending stays disabled because
    // the features question is still unanswered.
    fireEvent.click(option(c.container, 'Postgres'));
    expect(option(c.container, 'SQLite').getAttribute('aria-checked')).toBe('false');
    expect(c.send.disabled).toBe(true);
    // Export is picked before Auth, yet the expected answer reads 'Auth, Export': the order
    // follows the options, not the clicks. Search is clicked twice and so ends up unselected.
    fireEvent.click(option(c.container, 'Export'));
    fireEvent.click(option(c.container, 'Auth'));
    fireEvent.click(option(c.container, 'Search'));
    fireEvent.click(option(c.container, 'Search'));
    // The spaces around the typed text check that it is trimmed; it is then added after the picked
    // options.
    fireEvent.change(c.own[1]!, { target: { value: ' also webhooks ' } });
    fireEvent.click(c.send);
    expect(c.onSubmit).toHaveBeenCalledWith({ 'Which database?': 'Postgres', 'Which features?': 'Auth, Export, also webhooks' });
  });

  it("one's own answer to a single-choice question replaces the option, until an option is tapped again", async () => {
    const c = await card();
    fireEvent.click(option(c.container, 'SQLite'));
    fireEvent.change(c.own[0]!, { target: { value: 'MariaDB' } });
    expect(option(c.container, 'SQLite').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(option(c.container, 'Auth'));
    fireEvent.click(c.send);
    expect(c.onSubmit).toHaveBeenLastCalledWith({ 'Which database?': 'MariaDB', 'Which features?': 'Auth' });
    // Picking an option again drops the typed 'MariaDB'. A second send is possible because the
    // test never changes `cardState` from pending, which is why the last call is the one compared.
    fireEvent.click(option(c.container, 'Postgres'));
    fireEvent.click(c.send);
    expect(c.onSubmit).toHaveBeenLastCalledWith({ 'Which database?': 'Postgres', 'Which features?': 'Auth' });
  });

  it('skips on its own button; while the answer travels it shows a sending row and takes no choice', async () => {
    const c = await card('zh');
    fireEvent.click(screen.getByText('跳过'));
    expect(c.onSkip).toHaveBeenCalledTimes(1);
    // Same request id with a new state, as when an answer is on its way. The send button is looked
    // up afresh, since the one returned by `card` belongs to the earlier render.
    c.rerender(<QuestionCard questions={questions} cardState="sending" requestId="q1" onSubmit={c.onSubmit} onSkip={c.onSkip} />);
    expect(screen.getByRole('status').textContent).toBe('正在发送…');
    expect(c.container.querySelector('[data-key="question-send"]')).toBeNull();
    expect(option(c.container, 'SQLite').disabled).toBe(true);
  });
});

describe('question record', () => {
  it.each([
    ['en', 'answered', 'You answered'],
    ['zh', 'answered', '你已回答'],
    ['en', 'skipped', 'Skipped'],
    ['zh', 'expired', '超时未回答'],
    ['en', 'canceled', 'Not answered'],
    ['zh', 'failed', '回答没有送达沃若'],
  ] as const)('%s, %s: says how it ended, each question, and the answer given', async (lang, outcome, label) => {
    // Only the 'answered' outcome carries answers. For the others the card must still show the
    // questions but no answer elements, hence the empty list expected below.
    const answers = outcome === 'answered' ? { 'Which database?': 'Postgres', 'Which features?': 'Auth, Export' } : null;
    const r = await renderChat(<QuestionRecordCard data={{ questions, answers, outcome }} />, lang);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Which features?')).toBeTruthy();
    expect([...r.container.querySelectorAll('[data-answer]')].map((e) => e.textContent)).toEqual(answers == null ? [] : ['Postgres', 'Auth, Export']);
  });
});
