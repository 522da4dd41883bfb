import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createTestHost } from '../../host/testing/test_host';
import { AppDatabase } from '../../src/core/database/app_database';
import { openDiskConnection } from '../../src/core/database/open_disk_connection';
import { MessageRole } from '../../src/core/contracts/conversation_enums';
import type { ToolCall } from '../../src/core/contracts/tool_call';
import { encodeToolCalls } from '../../src/modules/session/session_row_mapping';
import { SessionService } from '../../src/modules/session/session_service';
import { ConfigService } from '../../src/modules/config/config_service';
import { SecureStoreChannel } from '../../src/platform/secure_store_channel';

/** The stored text of message `i`: questions and Markdown answers; each answer ends "Bench message i". */
export function storedContent(i: number): string {
  if (i % 2 === 0) return `Question ${i}: can you look at the build once more?`;
  return `Answer ${i}. The build **passes** now; the change is in \`src/app.ts\`:\n\n- the import moved\n- the test covers it\n\nBench message ${i}`;
}

/** Writes a conversation of `count` messages into the data root's app database, as the app stores them. */
export async function storeConversation(
  dataRoot: string,
  count: number,
  content: (i: number) => string = storedContent,
  toolCalls: (i: number) => readonly ToolCall[] = () => [],
): Promise<string> {
  const host = await createTestHost({ dataRoot });
  try {
    const db = new AppDatabase(openDiskConnection({ transport: host.transport }));
    const sessions = new SessionService(db, { print: () => {} });
    const session = await sessions.createSession('bench-project', 'Five thousand messages');
    const base = Date.now() - count * 1000;
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.messages.insert({
          id: `${session.id}-${String(i).padStart(5, '0')}`,
          sessionId: session.id,
          role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
          content: content(i),
          toolCallsJson: encodeToolCalls(toolCalls(i)),
          changesJson: '[]',
          attachmentsJson: '[]',
          createdAt: new Date(base + i * 1000),
        });
      }
      await tx.sessions.update({ messageCount: count, updatedAt: new Date() }, { id: session.id });
    });
    await db.close();
    return session.id;
  } finally {
    await host.dispose();
  }
}

/** Opens a conversation stored by `storeConversation` from the drawer, as a user does. */
export async function openStoredFromDrawer(page: Page, sessionId: string): Promise<void> {
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-group-bench-project"]').click();
  await page.locator(`[data-key="drawer-session-open-${sessionId}"]`).click();
}

/** Makes the stored conversation the one the app last showed, in a project whose folder exists, so the chat opens on it. */
export async function openOnReturn(dataRoot: string, sessionId: string): Promise<void> {
  const setup = await createTestHost({ dataRoot });
  try {
    fs.mkdirSync(path.join(setup.ctx.paths.runtime, 'workspace', 'bench-project'), { recursive: true });
    const config = new ConfigService(new SecureStoreChannel(setup.transport));
    await config.setLastProject('bench-project');
    await config.setLastSessionId(sessionId);
  } finally {
    await setup.dispose();
  }
}
