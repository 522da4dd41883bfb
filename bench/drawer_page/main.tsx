/*
 * Renders the session drawer over made-up conversations and times it, with no host behind it. A
 * caller drives it through `window.drawerBench`: a mount builds the list, renders it and resolves
 * once rows have been drawn; a typing watch then runs between a start and a stop call on the
 * mounted drawer. Both read long tasks from one page-wide list that is never cleared, so each
 * picks its own by start time.
 */
import '../../src/l10n/testing/both_languages';
import { createRoot, type Root } from 'react-dom/client';
import { Session } from '../../src/core/contracts/session';
import { LanguageService } from '../../src/l10n/language_service';
import { InMemoryPreferencesStore } from '../../src/platform/preferences_store';
import { LanguageScope } from '../../src/ui/hooks/use_l10n';
import { AppTheme } from '../../src/ui/theme/app_theme';
import { SessionDrawer, type DrawerSessionStore } from '../../src/ui/widgets/chat/session_drawer';
import type { ViewOverlay } from '../../src/ui/widgets/chat/drawer_overlay';

/** `n` conversations held in the page, most in the open project, a few in two others; a tenth pinned. */
function store(n: number): DrawerSessionStore {
  const groups = new Map<string, Session[]>([['web', []], ['api', []], ['docs', []]]);
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    // The last digit of `i` picks the project: of 10 conversations, 0 to 7 go to web, 8 to api and
    // 9 to docs, while a mount of 5 fills web alone.
    const project = i % 10 === 8 ? 'api' : i % 10 === 9 ? 'docs' : 'web';
    groups.get(project)!.push(new Session({ id: `s${i}`, projectId: project, title: `Fix the build step ${i} and check the login page`, status: 'idle', createdAt: new Date(t0 + i * 1000), isPinned: i % 10 === 0 }));
  }
  // These calls resolve without touching the groups, so a rename or delete made in the drawer
  // leaves the next listing as it was.
  return {
    getSessionsGroupedByProject: async () => groups,
    renameSession: async () => {},
    pinSession: async () => {},
    unpinSession: async () => {},
    deleteSession: async () => {},
  };
}

const overlay: ViewOverlay = { showSheet: async () => undefined, showDialog: async () => undefined, showSnack: () => {} };
const language = new LanguageService({ preferences: new InMemoryPreferencesStore(), phoneUseChannel: { call: async () => null }, systemLanguages: () => ['en-US'] });

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

let currentRoot: Root | null = null;

/** Mounts the drawer over `n` conversations; resolves the frame after its first rows are in the document. */
function mount(n: number): Promise<{ firstRowsMs: number; mountedRows: number; longestTask: number }> {
  const el = document.getElementById('root')!;
  currentRoot?.unmount();
  AppTheme.apply('light');
  // Built before the clock starts, so making the sessions is not counted in `firstRowsMs`.
  const sessions = store(n);
  return new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (el.querySelector('[data-key^="drawer-session-open-"]') == null) return;
      observer.disconnect();
      // The frame callback runs before the browser paints; the zero timeout queued from it lets
      // that paint go first, so the time takes in the drawing.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const firstRowsMs = performance.now() - t0;
          // Tasks that began from the mount on; a task is reported once it has ended.
          setTimeout(() => {
            const during = longTasks.filter((t) => t.start >= t0 - 1);
            // The 0 covers a mount with no long task, as `Math.max` of nothing is -Infinity. Rows
            // are counted here, after the 100 ms wait, so ones added after the first batch are
            // included.
            resolve({ firstRowsMs, mountedRows: el.querySelectorAll('[data-key^="drawer-session-open-"]').length, longestTask: Math.max(0, ...during.map((t) => t.duration)) });
          }, 100);
        }, 0),
      );
    });
    observer.observe(el, { childList: true, subtree: true });
    currentRoot = createRoot(el);
    currentRoot.render(
      <LanguageScope service={language}>
        <div style={{ position: 'fixed', top: 0, bottom: 0, left: 0, width: '86%' }}>
          <SessionDrawer
            projectName="web"
            activeSessionId="s1"
            onSessionSelected={() => {}}
            onNewSession={() => {}}
            onSessionDeleted={() => {}}
            onSwitchProject={() => {}}
            updateVersion={null}
            attentionColor={null}
            sessions={sessions}
            closeDrawer={() => {}}
            openSettings={() => {}}
            overlay={overlay}
          />
        </div>
      </LanguageScope>,
    );
  });
}

let typingFrom = 0;
let slowestKey = 0;
const onInput = () => {
  const t = performance.now();
  requestAnimationFrame(() => setTimeout(() => (slowestKey = Math.max(slowestKey, performance.now() - t)), 0));
};

(window as unknown as { drawerBench: unknown }).drawerBench = {
  mount,
  startTyping: () => {
    typingFrom = performance.now();
    slowestKey = 0;
    // Capturing on the document puts this ahead of the handlers React holds on its root, so a
    // key's time includes their work.
    document.addEventListener('input', onInput, true);
  },
  stopTyping: () => {
    document.removeEventListener('input', onInput, true);
    const during = longTasks.filter((t) => t.start >= typingFrom);
    return { longestTask: Math.max(0, ...during.map((t) => t.duration)), slowestKeyMs: slowestKey, shownRows: document.querySelectorAll('[data-key^="drawer-session-open-"]').length };
  },
};
document.title = 'ready';
