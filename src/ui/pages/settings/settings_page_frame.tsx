/*
 * Draws the shell shared by settings screens: a full-area column with a 56 px bar on top and the
 * caller's children below. The bar does not shrink, and the body takes the remaining height and
 * scrolls by itself, so the back button stays in reach. Colours come from theme variables, the
 * back button's spoken label from the current language.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { useNavigator } from '../../router/navigator_view';

/** A settings screen: an app bar with a back button (and a title where given) over a scrolling body. */
export function SettingsPageFrame(props: { title?: string; pageKey: string; children?: ReactNode }): ReactNode {
  const l10n = useL10n();
  // Back pops whatever navigator surrounds the frame, so the frame needs no close callback from
  // the page inside it.
  const navigator = useNavigator();
  return (
    <div data-key={props.pageKey} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), color: colorVar('text'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none' }}>
        <button type="button" data-key="settings-back" aria-label={l10n.settingsBack} onClick={() => navigator.pop()} style={{ width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('text') }}>
          <Icon name="arrowLeft" size={22} />
        </button>
        {props.title != null && (
          <h1 className="vuro-text-title" style={{ margin: '0 0 0 4px', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {props.title}
          </h1>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>{props.children}</div>
    </div>
  );
}
