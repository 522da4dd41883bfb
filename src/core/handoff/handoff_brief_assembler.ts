/*
 * Condenses a conversation into a text of labelled sections for another runtime. The goal comes
 * from the title and the latest user message, constraints from earlier user messages, progress
 * from the assistant's messages, files from the recorded changes, and open items from the queue.
 * Sections are collected unmasked, trimmed in a fixed order until the rendering fits the limit,
 * then masked and rendered once more. The work is synchronous and leaves the input arrays
 * unchanged.
 */
import type { Message } from '../contracts/message';
import type { Session } from '../contracts/session';

/** What the brief reads of a queued message. */
export interface HandoffQueuedText {
  readonly text: string;
}

/** Replaces credential-like values in a text (the session store's credential masking). */
export type CredentialMask = (text: string) => string;

/** The seven texts of the brief's frame. */
export interface HandoffBriefLabels {
  readonly goalLabel: string;
  readonly constraintsLabel: string;
  readonly progressLabel: string;
  readonly filesLabel: string;
  readonly openItemsLabel: string;
  readonly notIncludedLabel: string;
  readonly notIncludedNote: string;
}

export interface HandoffBriefResult {
  readonly brief: string | null;
  readonly failed: boolean;
}

/**
 * Working form of the brief. The trimming loop shortens constraints, progress, files and open
 * items in place; header and closing stay whole.
 */
interface HandoffBriefSections {
  header: string;
  constraints: string[];
  progress: string;
  files: string[];
  openItems: string[];
  closing: string;
}

/**
 * Counted in UTF-16 units, as string length is, over the whole rendering including labels and
 * blank lines.
 */
export const HANDOFF_BRIEF_LIMIT = 4000;

/**
 * Looked up as substrings of the lower-cased message, so English entries must be written in lower
 * case to match at all.
 */
const CONSTRAINT_WORDS = [
  '请', '不要', '别', '必须', '禁止', '不能', '不允许', '一定', '记得', '注意', '优先', '始终', '尽量', '只',
  'please', "don't", 'do not', 'must', 'always', 'never', 'remember', 'note', 'avoid', 'prioritize', 'make sure', 'ensure',
];

/**
 * The ellipsis comes on top of the limit: with n = 200, a text of 201 characters becomes 200 plus
 * one, and a text of exactly 200 stays as it is.
 */
function bounded(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

/**
 * Leaves out an empty section together with its label, so dropping a section's last entry also
 * frees the label's space.
 */
function renderHandoffBrief(labels: HandoffBriefLabels, s: HandoffBriefSections): string {
  let out = s.header;
  if (s.constraints.length > 0) out += `\n\n${labels.constraintsLabel}\n${s.constraints.join('\n')}`;
  if (s.progress.length > 0) out += `\n\n${labels.progressLabel}\n${s.progress}`;
  if (s.files.length > 0) out += `\n\n${labels.filesLabel}\n${s.files.join('\n')}`;
  if (s.openItems.length > 0) out += `\n\n${labels.openItemsLabel}\n${s.openItems.join('\n')}`;
  return `${out}\n\n${s.closing}`;
}

/** Turns a stored conversation into the bounded brief a new runtime reads before the user's next prompt. */
export const HandoffBriefAssembler = {
  assemble(labels: HandoffBriefLabels, messages: readonly Message[], queue: readonly HandoffQueuedText[], session: Session, mask: CredentialMask): HandoffBriefResult {
    const title = bounded(session.title, 200);
    const userTexts = messages.filter((m) => m.role === 'user' && m.content.trim().length > 0).map((m) => m.content.trim());
    const lastUser = userTexts.at(-1) ?? null;
    let header = `${labels.goalLabel}\n${title}\n`;
    if (lastUser != null) header += `${bounded(lastUser, 800)}\n`;
    // Removes the trailing line break, since the renderer puts its own blank line before the next
    // section.
    header = header.trimEnd();

    // The latest user message is left out because it already stands in the goal; with a single
    // user message there are no constraints.
    const constraints =
      userTexts.length >= 2
        ? userTexts
            .slice(0, -1)
            .filter((t) => {
              const lower = t.toLowerCase();
              return CONSTRAINT_WORDS.some((w) => lower.includes(w));
            })
            .map((t) => bounded(t, 300))
        : [];

    // The progress line is always Chinese: the brief is read by the model, not shown to the user.
    const completed = messages.filter((m) => m.role === 'assistant' && (m.status == null || m.status === 'completed')).length;
    const running = messages.filter((m) => m.status === 'pending' || m.status === 'streaming').length;
    let progress = `已完成 ${completed} 条助手回复；进行中 ${running} 条。`;
    const latestReply = [...messages].reverse().find((m) => m.role === 'assistant' && m.content.trim().length > 0);
    if (latestReply != null) progress += `\n最近助手回复：${bounded(latestReply.content.trim(), 600)}`;

    const seen = new Set<string>();
    const files: string[] = [];
    for (const m of messages) {
      for (const change of m.changes) {
        const p = change.filePath.trim();
        // Compared by the full trimmed path, before cutting, so two long paths with the same first
        // 200 characters both stay. Order is that of first appearance.
        if (p.length === 0 || seen.has(p)) continue;
        seen.add(p);
        files.push(bounded(p, 200));
      }
    }
    const openItems = queue.map((q) => q.text.trim()).filter((t) => t.length > 0).map((t) => bounded(t, 300));
    const sections: HandoffBriefSections = { header, constraints, progress, files, openItems, closing: `${labels.notIncludedLabel}${labels.notIncludedNote}` };

    // Gives up the oldest constraints first, then files from the front, then the latest reply,
    // then the progress counts, and open items last. Each pass removes one piece and renders again
    // to measure.
    while (renderHandoffBrief(labels, sections).length > HANDOFF_BRIEF_LIMIT) {
      if (sections.constraints.length === 0 && sections.files.length === 0 && sections.progress.includes('\n')) {
        // Cuts at the first line break, which keeps the line of counts and drops the quoted reply.
        sections.progress = sections.progress.slice(0, sections.progress.indexOf('\n'));
      } else if (sections.constraints.length > 0) sections.constraints.shift();
      else if (sections.files.length > 0) sections.files.shift();
      else if (sections.progress.length > 0) sections.progress = '';
      else if (sections.openItems.length > 0) sections.openItems.shift();
      else break;
    }

    const masked: HandoffBriefSections = {
      header: mask(sections.header),
      constraints: sections.constraints.map(mask),
      progress: mask(sections.progress),
      files: sections.files.map(mask),
      openItems: sections.openItems.map(mask),
      closing: mask(sections.closing),
    };
    return { brief: renderHandoffBrief(labels, masked), failed: false };
  },
};
