// Every app-server method and notification the app writes or reads, for the drift check against the
// pinned program's generated schema.

/** Requests and notifications the app writes. */
export const CODEX_METHODS_SENT: readonly string[] = [
  'initialize',
  'initialized',
  'thread/start',
  'thread/resume',
  'turn/start',
  'turn/interrupt',
  'account/read',
  'account/login/start',
  'account/login/cancel',
  'account/logout',
  'model/list',
  'account/rateLimits/read',
];

/** Requests whose answers the app reads (a subset of the above, listed for clarity). */
export const CODEX_METHODS_READ: readonly string[] = ['initialize', 'thread/start', 'thread/resume', 'turn/start', 'account/read', 'account/login/start', 'model/list', 'account/rateLimits/read'];

/** Notifications the app handles. */
export const CODEX_NOTIFICATIONS_READ: readonly string[] = [
  'item/started',
  'item/completed',
  'item/agentMessage/delta',
  'item/commandExecution/outputDelta',
  'item/reasoning/textDelta',
  'item/reasoning/summaryTextDelta',
  'turn/started',
  'turn/completed',
  'turn/plan/updated',
  'thread/started',
  'thread/tokenUsage/updated',
  'error',
  'serverRequest/resolved',
  'model/rerouted',
  'model/safetyBuffering/updated',
  'model/verification',
  'turn/moderationMetadata',
  'account/updated',
  'account/login/completed',
  'account/rateLimits/updated',
];

/** Server requests the app answers. */
export const CODEX_SERVER_REQUESTS_READ: readonly string[] = [
  'item/commandExecution/requestApproval',
  'execCommandApproval',
  'item/fileChange/requestApproval',
  'applyPatchApproval',
  'item/permissions/requestApproval',
  'item/tool/requestUserInput',
  'item/tool/call',
  'mcpServer/elicitation/request',
];
