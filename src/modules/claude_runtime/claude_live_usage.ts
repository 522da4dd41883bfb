import { isPlainMap } from '../../../common/plain_map';
import { withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';
import type { ProcessBridge } from '../../core/bridge/process_bridge';
import { usageRequestLine } from './claude_stdin_messages';
import type { ControlRequestTracker } from './control_request_tracker';

const LIVE_USAGE_LIMIT_MS = 8_000;

/** How one usage request ended, as recorded: "ok", "unavailable", "timeout", "error". */
export type LiveUsageOutcome = 'ok' | 'unavailable' | 'timeout' | 'error';

/**
 * Asks the running program for its rate-limit usage over the control channel and waits at most 8 s. The
 * answer counts only when it carries a five-hour utilisation; nothing here throws.
 */
export async function askLiveUsage(
  deps: { bridge: ProcessBridge; requests: ControlRequestTracker; timers: RuntimeTimers },
  requestId: string,
  record: (outcome: LiveUsageOutcome) => void,
): Promise<Readonly<Record<string, unknown>> | null> {
  const response = deps.requests.open(requestId, { background: true });
  try {
    await deps.bridge.writeStdin(usageRequestLine(requestId));
    const waited = await withTimeLimit(deps.timers, LIVE_USAGE_LIMIT_MS, () => response);
    if (waited.kind !== 'value') {
      record(waited.kind === 'timeout' ? 'timeout' : 'error');
      return null;
    }
    const answer = waited.value;
    const body = answer.response;
    if (answer.subtype === 'success' && body != null && body.rate_limits_available === true && hasFiveHourUtilization(body.rate_limits)) {
      record('ok');
      return body;
    }
    record('unavailable');
    return null;
  } catch {
    record('error');
    return null;
  } finally {
    deps.requests.close(requestId);
  }
}

function hasFiveHourUtilization(rateLimits: unknown): boolean {
  return isPlainMap(rateLimits) && isPlainMap(rateLimits.five_hour) && typeof rateLimits.five_hour.utilization === 'number';
}
