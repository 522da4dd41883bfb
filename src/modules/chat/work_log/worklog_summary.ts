import type { AppLocalizations } from '../../../l10n/app_localizations';
import { storedTexts } from '../../../l10n/stored_texts';
import {
  WorklogOutcome,
  WorklogPlanStep,
  WorklogSubagentStep,
  WorklogWebStep,
  WorklogWriteStep,
  worklogCommandCount,
  worklogFailedCommandCount,
  worklogFailedSubagentCount,
  worklogReadCount,
  type WorklogStep,
} from './worklog_step';

/** What a turn's steps did, as the card's summary line counts it. */
export interface WorklogSummaryCounts {
  readonly commands: number;
  /** Commands that ran and failed; absent in counts made before they were told apart. */
  readonly failedCommands?: number;
  readonly failedSubagents: number;
  readonly planDone: number;
  readonly planItems: number;
  readonly reads: number;
  readonly subagents: number;
  readonly totalSteps: number;
  readonly webSearches: number;
  readonly writes: number;
}

export function worklogSummaryCounts(steps: readonly WorklogStep[]): WorklogSummaryCounts {
  const plans = steps.filter((s): s is WorklogPlanStep => s instanceof WorklogPlanStep);
  return {
    commands: worklogCommandCount(steps),
    failedCommands: worklogFailedCommandCount(steps),
    failedSubagents: worklogFailedSubagentCount(steps),
    planDone: plans.filter((p) => p.done).length,
    planItems: plans.length,
    reads: worklogReadCount(steps),
    subagents: steps.filter((s) => s instanceof WorklogSubagentStep).length,
    totalSteps: steps.length,
    webSearches: steps.filter((s) => s instanceof WorklogWebStep).length,
    writes: steps.filter((s) => s instanceof WorklogWriteStep && !s.declined).length,
  };
}

/**
 * The sealed card's line: "Replied", "Done · ran 1 command, changed 2 files", "read 1 file" (stopped),
 * "❌ Timed out · 3 steps". A stopped turn is never also called done.
 */
export function worklogSummaryLine(c: WorklogSummaryCounts, outcome: WorklogOutcome, failureMessage: string, l10n: AppLocalizations): string {
  const parts: string[] = [];
  if (c.commands > 0) parts.push(l10n.worklogSummaryRan(c.commands));
  if (c.reads > 0) parts.push(l10n.worklogSummaryRead(c.reads));
  if (c.writes > 0) parts.push(l10n.worklogSummaryChanged(c.writes));
  if (c.webSearches > 0) parts.push(l10n.worklogSummarySearched(c.webSearches));
  if (parts.length === 0 && c.totalSteps > 0) parts.push(l10n.worklogSummarySteps(c.totalSteps));
  if (c.planItems > 0) parts.push(`${c.planDone}/${c.planItems}`);
  if (c.subagents > 0) parts.push(l10n.worklogSummaryTasks(c.subagents));
  const what = parts.join(l10n.worklogSummaryJoin);
  const withWhat = (head: string) => (what === '' ? head : `${head} · ${what}`);
  switch (outcome) {
    case WorklogOutcome.interrupted:
      // The stop bar below says "Stopped"; the card says only what got done.
      return what === '' ? l10n.worklogSummaryStopped : what;
    case WorklogOutcome.failure:
      return withWhat(`❌ ${failureMessage}`);
    default: {
      const body = c.totalSteps === 0 ? l10n.worklogSummaryReplied : withWhat(l10n.worklogSummaryDone);
      // What failed on the way is said on the line itself, not only inside the opened log.
      const failed: string[] = [];
      if ((c.failedCommands ?? 0) >= 1) failed.push(l10n.worklogSummaryFailedCommands(c.failedCommands ?? 0));
      if (c.failedSubagents >= 1) failed.push(l10n.worklogSummaryFailedTasks(c.failedSubagents));
      return failed.length > 0 ? `${body} · ${failed.join(l10n.worklogSummaryJoin)}` : body;
    }
  }
}

const FAILURE_KEYS = ['resultError', 'runtimeOutcomeTimeout', 'runtimeOutcomeStopped', 'runtimeHeadlineUnknown'] as const;

/** A stored failure text in whichever language it was kept, said in the current one; an unknown text stays. */
function failureMessageNow(stored: string, l10n: AppLocalizations): string {
  for (const key of FAILURE_KEYS) {
    if (stored === storedTexts.en[key] || stored === storedTexts.zh[key]) return l10n[key];
  }
  return stored;
}

/** The failure head of a stored line: the text after "❌ " up to the first " · ". */
function storedFailureMessage(summary: string | null): string | null {
  if (summary == null || !summary.startsWith('❌ ')) return null;
  const rest = summary.slice(2);
  const cut = rest.indexOf(' · ');
  return cut < 0 ? rest : rest.slice(0, cut);
}

/**
 * The summary of a sealed card in the current language, rebuilt from its steps: the stored line was written in
 * the language of the moment it ended.
 */
export function worklogSummaryNow(
  card: { readonly steps: readonly WorklogStep[]; readonly outcome: WorklogOutcome | null; readonly isFailure: boolean; readonly summary: string | null },
  l10n: AppLocalizations,
): string {
  const outcome = card.outcome ?? (card.isFailure ? WorklogOutcome.failure : WorklogOutcome.success);
  const stored = storedFailureMessage(card.summary);
  const failure = stored == null ? l10n.resultError : failureMessageNow(stored, l10n);
  return worklogSummaryLine(worklogSummaryCounts(card.steps), outcome, failure, l10n);
}

/** A stored elapsed label ("12s", "12秒") in the current language; a label without a leading count stays. */
export function worklogElapsedNow(label: string | null, l10n: AppLocalizations): string | null {
  if (label == null) return null;
  const seconds = /^(\d+)/.exec(label.trim());
  return seconds == null ? label : l10n.chatElapsedSeconds(Number(seconds[1]));
}
