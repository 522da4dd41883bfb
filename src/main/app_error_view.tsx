import type { ReactNode } from 'react';
import { anyLoadedLocalizations } from '../l10n/localization_tables';
import { useLanguageService } from '../ui/hooks/use_l10n';
import { colorVar } from '../ui/theme/app_colors';


/** Stands in for any element that failed to build; the error's details are not shown. */
export function AppErrorView(): ReactNode {
  // Without a language service the English text is used, or the Chinese when only it is here.
  const text = (useLanguageService()?.localizations ?? anyLoadedLocalizations('en')).appErrorViewText;
  return (
    <div
      dir="ltr"
      role="alert"
      className="vuro-app-error-view"
      style={{ background: colorVar('errorBg'), padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ color: colorVar('error') }}>
        <path
          fill="currentColor"
          d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z"
        />
      </svg>
      <div style={{ height: 8 }} />
      <span style={{ color: colorVar('text'), fontSize: 14, fontWeight: 600, textAlign: 'center' }}>{text}</span>
    </div>
  );
}
