import { PermissionRequest } from '../../../core/contracts/permission_request';
import type { JsonObject } from '../../../core/contracts/json_value';
import type { ApprovalRecordData } from '../timeline/chat_timeline_item';
import type { ApprovalCardState } from './approval_card_state';

/** Puts a settled approval into the conversation; a later word on the same request replaces its row. */
export type ApprovalRecordSink = (record: ApprovalRecordData) => void;

// The input lines the card names; the rest (a file's whole new text, say) stays out of the record.
const KEPT_INPUT = ['command', 'file_path', 'path', 'description', 'diff'] as const;
const KEPT_CHARS = 4_000;

function kept(value: string): string {
  return value.length > KEPT_CHARS ? `${value.slice(0, KEPT_CHARS)}…` : value;
}

/** The request as its record keeps it: what the settled card shows, each text bounded. */
function recordedRequest(request: PermissionRequest): PermissionRequest {
  const input: Record<string, string> = {};
  for (const key of KEPT_INPUT) {
    const v = request.input[key];
    if (typeof v === 'string' && v !== '') input[key] = kept(v);
  }
  const fileChanges = request.fileChanges?.map((c) => ({ ...c, diff: c.diff == null ? c.diff : kept(c.diff) }));
  return new PermissionRequest({ id: request.id, toolName: request.toolName, input: input as JsonObject, summary: kept(request.summary), reason: request.reason, blockedPath: request.blockedPath, fileChanges });
}

export function approvalRecordOf(request: PermissionRequest, state: ApprovalCardState, dangerous: boolean, sentAt: Date | null): ApprovalRecordData {
  return Object.freeze({ request: recordedRequest(request), cardState: state, dangerous, sentAt });
}
