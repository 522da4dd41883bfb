/*
 * Mounts chat views for tests inside the two scopes they read from, language and environment.
 * renderChat waits for a language service, builds an environment from fixed defaults plus the
 * test's overrides, and returns that same environment with the render result, so a test can
 * inspect the calls its view made.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { LanguageService } from '../../../../l10n/language_service';
import type { AppLanguage, AppLocalizations } from '../../../../l10n/app_localizations';
import { appLocalizationsEn, appLocalizationsZh } from '../../../../l10n/testing/both_languages';
import { fixedLanguage } from './view_harness';
import { LanguageScope } from '../../../hooks/use_l10n';
import { ChatViewEnvScope, type ChatViewEnv } from '../chat_view_env';

export function l10nOf(lang: AppLanguage): AppLocalizations {
  return lang === 'zh' ? appLocalizationsZh : appLocalizationsEn;
}

export function fakeEnv(over: Partial<ChatViewEnv> = {}) {
  const base = {
    // Months count from zero, so this is noon on 1 March 2026, local time.
    now: () => new Date(2026, 2, 1, 12, 0, 0),
    reducedMotion: () => false,
    writeClipboard: vi.fn(async (_text: string) => {}),
    showSnack: vi.fn((_text: string, _ms: number) => {}),
    openExternal: vi.fn((_url: string) => {}),
    announce: vi.fn((_text: string) => {}),
    resolveWorkspaceImage: null,
    files: null,
    fileUrl: null,
  };
  // Overrides are spread last and replace defaults member by member.
  return { ...base, ...over } as typeof base & ChatViewEnv;
}

async function languageService(lang: AppLanguage): Promise<LanguageService> {
  const service = fixedLanguage(lang);
  await service.ready;
  return service;
}

/** Renders a chat view in one language with a scripted platform. */
export async function renderChat(node: ReactNode, lang: AppLanguage = 'en', env: Partial<ChatViewEnv> = {}): Promise<RenderResult & { env: ReturnType<typeof fakeEnv> }> {
  const service = await languageService(lang);
  const e = fakeEnv(env);
  const wrap = (n: ReactNode) => (
    <LanguageScope service={service}>
      <ChatViewEnvScope env={e}>{n}</ChatViewEnvScope>
    </LanguageScope>
  );
  const result = render(wrap(node));
  // The library's own rerender replaces the whole tree, so the new node is wrapped again. Reusing
  // the same service and environment keeps the recorded calls across rerenders.
  return { ...result, rerender: (n: ReactNode) => result.rerender(wrap(n)), env: e };
}
