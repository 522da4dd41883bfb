/** The storage categories' names and descriptions: [English name, English description, Chinese name, Chinese description]. */
export const STORAGE_CATEGORY_TEXTS: Readonly<Record<string, readonly [string, string, string, string]>> = {
  task_tmp: ['Task temp files', 'Intermediate files from tasks. Rebuilt when a task runs again.', '任务临时文件', '每次任务的中间文件，重跑时会重建'],
  app_cache: ['App cache', 'System cache; rebuilt automatically', '应用缓存', '系统缓存，会自动重建'],
  diagnostics: ['Diagnostic logs', 'Used for troubleshooting. Safe to clear.', '诊断日志', '排障用，清理不影响功能'],
  uploaded_attachments: [
    'Project attachments',
    'Files sent in messages and files written during tasks. After clearing, attachments in message history will no longer open.',
    '项目附件',
    '消息里发送的文件和任务中写入的文件。清理后，历史消息里的附件就打不开了。',
  ],
  rootfs: ['Linux runtime', 'Deleting it means reinstalling.', 'Linux 运行环境', '删掉后要重新安装'],
  workspace: ['Project workspace', 'Your project files', '项目工作区', '你的项目文件'],
  codex_engine: ['AI engine', 'Both AI engines (Codex and Claude CLI). Deleting them breaks the app.', 'AI 引擎', '两个 AI 引擎（Codex 和 Claude CLI），删掉后就用不了了'],
  codex_profiles: ['Sign-in credentials', 'You’ll need to sign in again after deleting', '登录凭据', '删掉后要重新登录'],
  attachments: ['Attachments', 'Referenced by message history', '对话附件', '历史消息还要用到这些文件'],
  database: ['Database', 'Sessions and messages', '数据库', '对话与消息'],
  engine_packs: ['Engine packs', 'The Codex program and its manifests', '引擎包', 'Codex 程序及其清单'],
  node_runtime: ['Node.js runtime', 'Runs the CLI. Deleting it means reinstalling.', 'Node.js 运行时', '运行 CLI 用的 Node.js，删掉后要重装'],
  other: ['Other', 'Miscellaneous runtime files', '其他', '没有归类的运行时文件'],
};
