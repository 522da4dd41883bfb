import { isPlainMap } from '../../../common/plain_map';

// The control lines the runtime writes to the program's standard input, one JSON object each (the bridge
// adds the line end). User turns are written by the process bridge itself.

const DENIED_BY_USER = 'Denied by user';

export function setModelLine(requestId: string, model: string): string {
  return JSON.stringify({ type: 'control_request', request_id: requestId, request: { subtype: 'set_model', model } });
}

export function usageRequestLine(requestId: string): string {
  return JSON.stringify({ type: 'control_request', request_id: requestId, request: { subtype: 'get_usage', skip_behaviors: true } });
}

export interface ApprovalAnswer {
  requestId: string;
  approved: boolean;
  /** The deny reason; "Denied by user" when absent or empty. */
  message?: string | null;
  /** A replacement tool input, sent with an allow only. */
  updatedInput?: Readonly<Record<string, unknown>> | null;
}

/** A persistent process takes the nested control response; a one-shot run the flat legacy shape. */
export function approvalLine(answer: ApprovalAnswer, persistent: boolean): string {
  const behavior = answer.approved ? 'allow' : 'deny';
  if (!persistent) return JSON.stringify({ type: 'control_response', request_id: answer.requestId, behavior });
  const inner: Record<string, unknown> = { behavior };
  if (answer.approved && answer.updatedInput != null) inner.updatedInput = answer.updatedInput;
  if (!answer.approved) inner.message = answer.message != null && answer.message.length > 0 ? answer.message : DENIED_BY_USER;
  return JSON.stringify({ type: 'control_response', response: { request_id: answer.requestId, subtype: 'success', response: inner } });
}

/** What an approval line (`approvalLine`) answered, read back; null for another line. */
export function approvalLineAnswer(line: string): ApprovalAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainMap(parsed) || parsed.type !== 'control_response') return null;
  const nested = isPlainMap(parsed.response) ? parsed.response : null;
  const inner = nested != null && isPlainMap(nested.response) ? nested.response : parsed;
  const requestId = nested?.request_id ?? parsed.request_id;
  if (typeof requestId !== 'string') return null;
  const approved = inner.behavior === 'allow';
  const message = !approved && typeof inner.message === 'string' ? inner.message : null;
  return { requestId, approved, message, updatedInput: approved && isPlainMap(inner.updatedInput) ? inner.updatedInput : null };
}
