import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { AppLanguage } from '../../../../l10n/app_localizations';
import '../../../../l10n/testing/both_languages';
import { LanguageService } from '../../../../l10n/language_service';
import { InMemoryPreferencesStore } from '../../../../platform/preferences_store';
import { LanguageScope } from '../../../hooks/use_l10n';
import { useEvent } from '../../../hooks/use_event';
import { OverlayController } from '../../../overlay/overlay_controller';
import { TextMeasurerContext } from '../../text_measurer';
import type { ViewOverlay } from '../drawer_overlay';
import { fixedWidthMeasurer } from './fake_resize_observer';

// Both tables are loaded above, so the service shows the system's language from its first render.
export function fixedLanguage(language: AppLanguage): LanguageService {
  return new LanguageService({ preferences: new InMemoryPreferencesStore(), phoneUseChannel: { call: async () => null }, systemLanguages: () => [language === 'zh' ? 'zh-CN' : 'en-US'] });
}

/** A view in one language, with text widths of 7 pixels a character. */
export function renderView(ui: ReactElement, language: AppLanguage = 'en'): RenderResult {
  return render(wrap(ui, language));
}

export function wrap(ui: ReactNode, language: AppLanguage = 'en'): ReactElement {
  return (
    <LanguageScope service={fixedLanguage(language)}>
      <TextMeasurerContext.Provider value={fixedWidthMeasurer}>{ui}</TextMeasurerContext.Provider>
    </LanguageScope>
  );
}

/** Sheets and dialogs drawn in a test's own tree, and the notices shown. */
export class TestOverlay implements ViewOverlay {
  readonly controller = new OverlayController();
  readonly snacks: string[] = [];
  showSheet<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.controller.show<T>('sheet', build);
  }
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined> {
    return this.controller.show<T>('dialog', build, options);
  }
  showSnack(text: string): void {
    this.snacks.push(text);
  }
}

/** Renders the open sheets and dialogs of a test overlay. */
export function OverlayEntries(props: { overlay: TestOverlay }): ReactElement {
  useEvent(props.overlay.controller.onDidChange, () => props.overlay.controller.entries);
  return (
    <>
      {props.overlay.controller.entries.map((e) => (
        <div key={e.id} data-overlay={e.kind}>
          {e.build((r) => props.overlay.controller.close(e.id, r))}
        </div>
      ))}
    </>
  );
}
