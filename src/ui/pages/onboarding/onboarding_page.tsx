/*
 * Shows the onboarding steps as stacked panes and ties an `OnboardingFlow` to the router, the
 * installer and the sign-in services. The flow is made once and kept in state; buttons and inputs
 * call its methods, it announces a change, and the page renders again from the flow's own fields.
 * Navigation runs the other way: the flow calls the `exits` built here when a step leads off the
 * page. Besides the flow, the page itself remembers only which secret fields are masked. Leaving
 * the page disposes the flow, so late answers no longer act on it.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlainTextKey } from '../../../l10n/app_localizations';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { resolveProvider } from '../../../core/providers/provider_registry';
import { NativeInstallExecutor } from '../../../modules/install/native_install_executor';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog, showAppSheet } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { fadeScaleRoute } from '../../router/fade_scale_route';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { useNavigator } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { RouteNames } from '../../router/route_names';
import { useRestorePlace } from '../../router/use_restore_place';
import { BRAND_TINT_SHARE, BrandMark, brandTintLetterColor } from '../../widgets/brand_mark';
import { Icon } from '../../widgets/icon';
import { ProviderBrand } from '../../widgets/provider_brand';
import { ShellPage } from '../../widgets/shell_page';
import { AppColors, argbToCss } from '../../theme/app_colors';
import { verifyCodexApiKey } from './codex_api_key_check';
import { OnboardingFlow, type OnboardingConfig, type OnboardingFields } from './onboarding_flow';
import {
  DESCRIPTIONS,
  EXAMPLE_ENDPOINT,
  FEATURES,
  KEY_GUIDE,
  localizedVariantLabel,
  SEARCH_SERVICES,
} from './onboarding_choices';
import { IconLedText } from '../../widgets/chat/feed_icons';
import type { OnboardingPageProps } from '../../router/page_props';

// Shown only once Claude's own sign-in is chosen: the welcome screen does without its code.
const ClaudeLoginPanel = lazy(() => import('../../widgets/claude_login_panel').then((m) => ({ default: m.ClaudeLoginPanel })));

/**
 * Ten seconds, handed to each installation check. The flow waits for that check before it skips to
 * the main page or opens Claude's sign-in.
 */
const INSTALL_CHECK_TIMEOUT_MS = 10_000;

const mono: CSSProperties = { fontFamily: 'JetBrainsMono, ui-monospace, monospace', fontSize: 13 };
// Clear of the notch and the home indicator: these pages have no app bar that would take the top band.
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  padding: 'calc(20px + env(safe-area-inset-top)) calc(20px + env(safe-area-inset-right)) calc(20px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))',
  boxSizing: 'border-box',
  minHeight: '100%',
  overflowY: 'auto',
};
/**
 * Monospaced for keys, URLs and model names. Fields for ordinary words, such as the service name
 * and the region list, put `fontFamily: 'inherit'` on top.
 */
const input: CSSProperties = { ...mono, width: '100%', boxSizing: 'border-box', minHeight: 44, padding: '8px 10px', borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'var(--vuro-bg-card)', color: 'var(--vuro-text)' };

/**
 * `enabled` changes only the colours; the `disabled` attribute has to be set on the button as
 * well. The submit button uses this difference and keeps its accent colour while its spinner runs.
 */
function primaryButton(enabled: boolean): CSSProperties {
  return { width: '100%', minHeight: 48, borderRadius: 12, border: 'none', fontSize: 16, fontWeight: 600, background: enabled ? 'var(--vuro-accent)' : 'var(--vuro-bg-elevated)', color: enabled ? 'var(--vuro-on-accent)' : 'var(--vuro-text-muted)' };
}
const textButton: CSSProperties = { width: '100%', minHeight: 44, background: 'none', border: 'none', color: 'var(--vuro-accent)', fontSize: 15 };
const iconButton: CSSProperties = { minWidth: 44, minHeight: 44, background: 'none', border: 'none', color: 'var(--vuro-text-secondary)' };

function box(role: 'error' | 'warning'): CSSProperties {
  const c = role === 'error' ? 'var(--vuro-error)' : 'var(--vuro-warning)';
  return { color: role === 'error' ? 'var(--vuro-error-text)' : 'var(--vuro-warning-text)', background: role === 'error' ? 'var(--vuro-error-bg)' : 'var(--vuro-warning-bg)', border: `1px solid color-mix(in srgb, ${c} 30%, transparent)`, borderRadius: 10, padding: 10, fontSize: 14 };
}

/** The first-run flow that leads to a working model service, and the editor of one service. */
export function OnboardingPage(props: OnboardingPageProps): ReactNode {
  const l10n = useL10n();
  // The flow knows two languages, so any locale other than `zh` gets the English choices,
  // including the default service URLs.
  const lang = l10n.localeName === 'zh' ? 'zh' : 'en';
  // For texts without arguments, whose keys can sit in plain tables such as `FEATURES`. Texts that
  // take a value, such as `onboardingClearKeyText(name)`, are called on `l10n` directly.
  const t = useCallback((key: PlainTextKey) => l10n[key], [l10n]);
  const navigator = useNavigator();
  // Lets the region list put the cursor into the key field after a switch has emptied it.
  const keyInput = useRef<HTMLInputElement | null>(null);
  // The names match those in `OnboardingFields`, because `secretField` uses one name for both the
  // value and its mask. A secret field without an entry here would start out readable.
  const [hidden, setHidden] = useState<Record<string, boolean>>({ apiKey: true, gemini: true, brave: true, baidu: true });
  // The initialiser runs only for the first render, so the flow keeps the props, language and
  // texts of that moment. A later render with other props does not rebuild it or lose what was
  // typed.
  const [flow] = useState(() => {
    const executor = new NativeInstallExecutor();
    // The test answers false for each route, so none is kept beneath the main shell and Back
    // cannot lead into the setup again.
    const goToMain = () => void navigator.pushAndRemoveUntil(fadeScaleRoute(() => <ShellPage />, { name: RouteNames.root }), () => false);
    const { profileStateMachine: codexAuth, appServerHost: authHost, secureStore } = props;
    // All three services or nothing: the sign-in page needs them together, and `codexLoginReady`
    // below tells the flow whether it may offer that page.
    const codexLogin = codexAuth != null && authHost != null && secureStore != null ? { codexAuth, authHost, secureStore } : null;
    // Declared before the flow is built because the `exits` refer to it. They run only later, when
    // it has been assigned.
    let made: OnboardingFlow | null = null;
    made = new OnboardingFlow({
      config: (props.configService as OnboardingConfig | undefined) ?? null,
      isEditing: props.editor === true,
      initialProviderId: props.initialProviderId,
      startAtServiceChoice: props.startAtServiceChoice,
      resumeAtWebSearch: props.resumeAtWebSearch,
      language: lang,
      l10n,
      // Reduces the installer's report to the yes or no the flow asks for. The flow itself catches
      // a rejection and reads it as not installed.
      checkInstalled: async () => (await executor.checkInstallation({ timeoutMs: INSTALL_CHECK_TIMEOUT_MS })).isInstalled,
      isCodexEngineReady: props.isEnginePackReady,
      codexLoginReady: codexLogin != null,
      verifyCodexApiKey: props.profileStateMachine == null ? undefined : (key) => verifyCodexApiKey(props.profileStateMachine!, props.appServerHost, key, l10n),
      writeClaudeConfig: (provider) => executor.writeClaudeConfig(provider),
      log: (line) => console.debug(line),
      exits: {
        goToMain,
        // Used by the skip button when nothing is installed. It replaces the whole stack, unlike
        // the two ways below, which put the installation on top of this page.
        goToInstall: () => {
          // Nothing is left under this page: the way back opens the service choice anew.
          const back = () => void navigator.pushAndRemoveUntil(fadeScaleRoute(() => pageElement(AppPages.onboarding, { ...props, startAtServiceChoice: true }), { name: RouteNames.onboarding }), () => false);
          void navigator.pushAndRemoveUntil(fadeScaleRoute(() => pageElement(AppPages.install, { onBack: back }), { name: RouteNames.install }), () => false);
        },
        // The last stage of a first run: completion leads to the main page. This page stays
        // beneath, so Back pops the installation and then moves the still living flow to its
        // service list.
        goToInstallPage: () => {
          const back = () => {
            navigator.pop();
            made?.backToServiceChoice();
          };
          void navigator.push(pageRoute(() => pageElement(AppPages.install, { configService: props.configService, onComplete: goToMain, onBack: back }), { name: RouteNames.install }));
        },
        // For an installation in the middle of the flow, which has to come back here. Completion
        // pops without a value and gives undefined, so the flow goes on; Back pops with `'back'`,
        // and the flow returns to the service choice.
        pushInstallPage: async () => {
          const result = await navigator.push<'back'>(
            pageRoute(() => pageElement(AppPages.install, { configService: props.configService, onComplete: () => navigator.pop(), onBack: () => navigator.pop('back') }), { name: RouteNames.install }),
          );
          return result === 'back' ? 'back' : undefined;
        },
        pushCodexLogin: async (onSuccess) => {
          // Offered only when the sign-in has its services (codexLoginReady).
          if (codexLogin == null) return;
          // Waited for, so the flow's action ends only when the sign-in page has closed.
          await navigator.push(pageRoute(() => pageElement(AppPages.codexSubscriptionLogin, { ...codexLogin, onSuccess })));
        },
        close: () => navigator.pop(),
      },
    });
    return made;
  });
  // Read by version: what the flow loaded before the view subscribed (a stored service from a cache) shows too.
  useEvent(flow.onDidChange, () => flow.version);
  // Runs when the page goes away. A check or save still under way then finds the flow disposed and
  // does not navigate from a page that is gone.
  useEffect(() => () => flow.dispose(), [flow]);

  // The service is saved by the time the web-search step shows: a reload there brings the step back (start-up reads it).
  useRestorePlace(RouteNames.onboarding, !flow.isEditing && flow.isOnWebSearch ? { step: 'webSearch' } : null);

  // The general wording stands in while no service is selected, so titles that contain the name
  // still read properly.
  const displayName = (config: ProviderConfig | null): string => (config == null ? l10n.onboardingAiService : resolveProvider(config, l10n).displayName);

  // One element placed on both the service list and the key form, since the flow keeps a single
  // error for whichever step is showing.
  const errorBox = flow.error != null ? <div data-key="onboarding-error" role="alert" style={box('error')}>{flow.error}</div> : null;

  // `name` picks the value in the flow and the mask in `hidden` together, so each secret is
  // revealed on its own. `extra` sits between the input and the show button; only the API key uses
  // it, for Paste.
  const secretField = (name: keyof OnboardingFields, placeholder: string, dataKey: string, extra?: ReactNode, ref?: React.Ref<HTMLInputElement>) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <input
        ref={ref}
        data-key={dataKey}
        type={hidden[name] ? 'password' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={placeholder}
        value={flow.fields[name]}
        onChange={(e) => flow.setField(name, e.target.value)}
        style={{ ...input, fontSize: name === 'apiKey' ? 14 : 13 }}
      />
      {extra}
      <button type="button" aria-label={hidden[name] ? l10n.onboardingShow : l10n.onboardingHide} style={iconButton} onClick={() => setHidden((h) => ({ ...h, [name]: !h[name] }))}>
        {hidden[name] ? l10n.onboardingShow : l10n.onboardingHide}
      </button>
    </div>
  );

  // Shared by the key form and the web-search step. Where it leads is decided in `flow.back`: one
  // step down, or out of the page when the editor is already at its first step.
  const backArrow = <button type="button" data-key="onboarding-back" aria-label={l10n.onboardingBack} style={{ ...iconButton, alignSelf: 'flex-start' }} onClick={() => flow.back()}><Icon name="arrowLeft" size={22} /></button>;

  // ---- page 0 ----
  const welcome = (
    <div style={{ ...column, justifyContent: 'center', alignItems: 'stretch' }}>
      <img src="/favicon.svg" alt="" width={72} height={72} style={{ borderRadius: 16, alignSelf: 'center' }} onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')} />
      <h1 style={{ textAlign: 'center', fontSize: 28, margin: 0 }}>{l10n.onboardingWelcomeTitle}</h1>
      <p style={{ textAlign: 'center', margin: 0, color: 'var(--vuro-text-secondary)' }}>{l10n.onboardingWelcomeLine}</p>
      {FEATURES.map((f) => (
        <div key={f.icon} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <div style={{ width: 44, height: 44, borderRadius: 10, background: 'var(--vuro-accent-glow)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', color: 'var(--vuro-accent)' }}><Icon name={f.icon} size={22} /></div>
          <div>
            <div style={{ fontWeight: 600 }}>{t(f.title)}</div>
            <div style={{ fontSize: 13, color: 'var(--vuro-text-secondary)' }}>{t(f.line)}</div>
          </div>
        </div>
      ))}
      <button type="button" data-key="onboarding-get-started" style={primaryButton(true)} onClick={() => void flow.next()}>{l10n.onboardingGetStarted}</button>
      <button type="button" data-key="onboarding-skip" style={textButton} onClick={() => void flow.skipToMain()}>{l10n.onboardingSkip}</button>
    </div>
  );

  // ---- page 1 ----
  const selectService = (
    <div style={column}>
      <h1 style={{ fontSize: 24, margin: 0 }}>{l10n.onboardingChooseTitle}</h1>
      <p style={{ margin: 0, color: 'var(--vuro-text-secondary)' }}>{l10n.onboardingChooseLine}</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {builtInProviders.map((p) => {
          // Compared by id, not by object: `chooseCard` selects a copy with a changed URL and key,
          // so it is never the same object as the built-in entry.
          const selected = flow.selected?.id === p.id;
          const brand = ProviderBrand.resolve(p.id, p.name);
          return (
            <button
              key={p.id}
              type="button"
              data-key={`provider-card-${p.id}`}
              aria-pressed={selected}
              onClick={() => flow.chooseCard(p)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 16, textAlign: 'left', color: 'inherit', background: selected ? 'var(--vuro-accent-glow)' : 'var(--vuro-bg-card)', border: selected ? '1.5px solid var(--vuro-accent)' : '1px solid var(--vuro-border-light)' }}
            >
              <span style={{ width: 36, height: 36, borderRadius: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, color: brandTintLetterColor(brand.color, AppColors.bgCard), background: `color-mix(in srgb, ${argbToCss(brand.color)} ${BRAND_TINT_SHARE * 100}%, transparent)` }}>{brand.label}</span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>{displayName(p)}</span>
                <span style={{ display: 'block', overflowWrap: 'anywhere', fontSize: 13, color: 'var(--vuro-text-secondary)', minHeight: '1.2em' }}>{DESCRIPTIONS[p.id] == null ? '' : t(DESCRIPTIONS[p.id])}</span>
              </span>
              {p.id === 'deepseek' && <span style={{ fontSize: 11, fontWeight: 700, color: 'var(--vuro-accent-light)', background: 'var(--vuro-accent-glow)', border: '1px solid color-mix(in srgb, var(--vuro-accent) 40%, transparent)', borderRadius: 6, padding: '2px 6px' }}>{l10n.onboardingRecommended}</span>}
              {selected && <Icon name="check" size={20} color="var(--vuro-accent)" style={{ flex: 'none' }} />}
            </button>
          );
        })}
      </div>
      <p style={{ textAlign: 'center', fontSize: 12, color: 'var(--vuro-text-muted)', margin: 0 }}>{l10n.onboardingChooseFootnote}</p>
      {errorBox}
      <button type="button" data-key="onboarding-next" disabled={flow.selected == null} style={primaryButton(flow.selected != null)} onClick={() => void flow.next()}>{l10n.onboardingNext}</button>
    </div>
  );

  // ---- page 2 ----
  const kind = flow.authKind;
  // Heading and line below it, chosen by the kind of sign-in. The last pair also serves when no
  // service is selected and the kind is null.
  const title: readonly [PlainTextKey, PlainTextKey] = kind === 'claudeCli' ? ['onboardingSignInClaude', 'onboardingSignInClaudeLine'] : kind === 'chatgpt' ? ['onboardingSignInCodex', 'onboardingSignInCodexLine'] : ['onboardingPasteKey', 'onboardingPasteKeyLine'];
  const selected = flow.selected;
  const variants = selected?.baseUrlVariants ?? [];
  // Trimmed like the URL in `buildConfig`, so a stray space still finds its region. A URL typed by
  // hand matches none, and the list below then shows its extra custom entry.
  const matched = variants.find((v) => v.baseUrl === flow.fields.baseUrl.trim());
  // The name is the field in the flow as well as part of the `data-key`, so a row needs no handler
  // of its own.
  const aliasRow = (name: 'opus' | 'sonnet' | 'haiku', label: PlainTextKey, line: PlainTextKey) => (
    <label key={name} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontWeight: 600 }}>{t(label)}</span>
      <span style={{ fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{t(line)}</span>
      <input data-key={`onboarding-alias-${name}`} style={input} placeholder={l10n.onboardingModelHint} value={flow.fields[name]} onChange={(e) => flow.setField(name, e.target.value)} autoCapitalize="off" spellCheck={false} />
    </label>
  );
  const confirmClear = async () => {
    // Asked before the dialog opens, so no question appears that `clearApiKey` would then refuse.
    if (selected == null || !flow.canClearApiKey || flow.busy) return;
    const name = displayName(selected);
    const yes = await showAppDialog<boolean>((close) => (
      <div role="dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{l10n.onboardingClearKeyTitle}</h2>
        <p style={{ margin: 0 }}>{l10n.onboardingClearKeyText(name)}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" style={textButton} onClick={() => close(false)}>{l10n.onboardingCancel}</button>
          <button type="button" data-key="onboarding-clear-confirm" style={{ ...primaryButton(true), background: 'var(--vuro-error)' }} onClick={() => close(true)}>{l10n.onboardingClearKey}</button>
        </div>
      </div>
    ));
    // Closing the dialog without an answer is not a yes. The flow is looked at again because the
    // page may have gone while the dialog was open.
    if (yes !== true || flow.disposed) return;
    // Only success is reported here. On a failure the flow sets its own error, which the box on
    // the form shows.
    if (await flow.clearApiKey()) appScaffoldMessengerKey.currentState?.showSnackBar({ content: l10n.onboardingKeyCleared });
  };
  // Opens over the form and changes nothing in the flow, so a half-typed key is still there when
  // it closes.
  const showKeyGuide = () =>
    void showAppSheet((close) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 20 }}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{l10n.onboardingKeyGuideTitle(displayName(selected))}</h2>
        {KEY_GUIDE.map((line) => <p key={line} style={{ margin: 0 }}>{t(line)}</p>)}
        <button type="button" style={primaryButton(true)} onClick={() => close()}>{l10n.onboardingGotIt}</button>
      </div>
    ));
  const pasteFromClipboard = async () => {
    try {
      const text = await navigator_clipboard();
      // Replaces the whole field rather than inserting at the cursor. An empty clipboard is
      // ignored, so it cannot wipe a typed key. Spaces around the text are trimmed when the
      // service is built.
      if (text != null && text.length > 0) flow.setField('apiKey', text);
    } catch {
      // no text on the clipboard: the field stays as it was
    }
  };
  const keyBlock = (
    <>
      {secretField('apiKey', flow.regionNotice != null ? l10n.onboardingKeyRegionHint : 'sk-…', 'onboarding-api-key', <button type="button" style={iconButton} onClick={() => void pasteFromClipboard()}>{l10n.onboardingPaste}</button>, keyInput)}
      {flow.regionNotice != null && <div style={box('warning')}><IconLedText text={`⚠ ${l10n.onboardingRegionWarning(flow.regionNotice)}`} /></div>}
      {flow.canClearApiKey && (
        <button type="button" data-key="onboarding-clear-key" disabled={flow.busy} style={{ ...textButton, color: 'var(--vuro-error)' }} onClick={() => void confirmClear()}>{l10n.onboardingClearKey}</button>
      )}
      <button type="button" style={{ ...textButton, textDecoration: 'underline' }} onClick={showKeyGuide}>{l10n.onboardingWhereKey}</button>
      <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-muted)' }}>{l10n.onboardingKeyCaption}</p>
    </>
  );
  // Two controls for one URL, with different effects. Choosing a region goes through
  // `onVariantChanged`, which empties the key and may swap the model names; typing into the text
  // field changes the URL alone and keeps the key.
  const baseUrlField = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontWeight: 600 }}>{l10n.onboardingServiceUrl}</span>
      {variants.length > 0 && (
        <select
          key={matched?.baseUrl ?? 'custom'}
          data-key="onboarding-variant"
          value={matched?.baseUrl ?? ''}
          onChange={(e) => {
            const v = variants.find((x) => x.baseUrl === e.target.value);
            // The localized label is only for the warning that names the new region. `selected` is
            // present here because the list is drawn only when the selected service has variants.
            flow.onVariantChanged(e.target.value, v == null ? null : localizedVariantLabel(l10n, selected!.id, v.label));
            // Waits one frame so that the focus lands after the page has drawn the change. The
            // list is keyed by the matched URL and is therefore built anew by the switch.
            requestAnimationFrame(() => keyInput.current?.focus());
          }}
          style={{ ...input, fontFamily: 'inherit' }}
        >
          {matched == null && <option value="">{l10n.onboardingCustomVariant}</option>}
          {variants.map((v) => <option key={v.baseUrl} value={v.baseUrl}>{localizedVariantLabel(l10n, selected!.id, v.label)}</option>)}
        </select>
      )}
      <input
        data-key="onboarding-base-url"
        style={input}
        value={flow.fields.baseUrl}
        onChange={(e) => flow.setField('baseUrl', e.target.value)}
        placeholder={variants.length === 0 && flow.isCustom ? `${l10n.onboardingCompatibleHint}${EXAMPLE_ENDPOINT}` : EXAMPLE_ENDPOINT}
        autoCapitalize="off"
        spellCheck={false}
      />
      {variants.length > 1 && <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{l10n.onboardingRegionNote}</p>}
    </div>
  );
  // For the custom service the model names are required, so the section is marked in the error
  // colour, stays open and has no arrow; `toggleAliases` ignores the tap there. For other services
  // it folds.
  const aliasSection = (
    <div data-key="onboarding-aliases" style={{ border: `1px solid ${flow.isCustom ? 'color-mix(in srgb, var(--vuro-error) 35%, transparent)' : 'var(--vuro-border-light)'}`, borderRadius: 12, padding: 12 }}>
      <button type="button" onClick={() => flow.toggleAliases()} style={{ ...textButton, color: 'inherit', textAlign: 'left', display: 'flex', gap: 8, alignItems: 'center' }}>
        <Icon name="settings" size={18} color={flow.isCustom ? 'var(--vuro-error)' : undefined} style={{ flex: 'none' }} />
        <span style={{ flex: 1 }}>{t(flow.isCustom ? 'onboardingAliasesCustom' : 'onboardingAliasesAdvanced')}</span>
        {!flow.isCustom && <Icon name={flow.showModelMappingFields ? 'chevronUp' : 'chevronDown'} size={18} style={{ flex: 'none' }} />}
      </button>
      {flow.showModelMappingFields && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, borderTop: '1px solid var(--vuro-border-light)', paddingTop: 10 }}>
          {aliasRow('opus', 'onboardingPrimary', 'onboardingPrimaryLine')}
          {aliasRow('sonnet', 'onboardingBalanced', 'onboardingBalancedLine')}
          {aliasRow('haiku', 'onboardingLight', 'onboardingLightLine')}
        </div>
      )}
    </div>
  );
  // Adds `busy` to the flow's own answer, which covers only the form. The button is thus blocked
  // during a save while its colour still follows the form.
  const canSubmit = flow.canSubmit && !flow.busy;
  // The middle part depends on the kind: Claude's sign-in panel, nothing for `chatgpt`, or the key
  // block. Since the panes are built while hidden, the Claude panel already loads when its card is
  // chosen, before this step shows.
  const pasteKey = (
    <div style={column}>
      {backArrow}
      <h1 style={{ fontSize: 24, margin: 0 }}>{t(title[0])}</h1>
      <p style={{ margin: 0, color: 'var(--vuro-text-secondary)' }}>{t(title[1])}</p>
      {selected != null && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {BrandMark.fromProvider(selected.id, selected.name)}
          <span style={{ fontWeight: 600 }}>{displayName(selected)}</span>
        </div>
      )}
      {kind === 'claudeCli' ? (
        <Suspense fallback={null}>
          <ClaudeLoginPanel authService={props.claudeAuthService} onLoggedInChanged={(v) => flow.setClaudeSignedIn(v)} />
        </Suspense>
      ) : kind === 'chatgpt' ? null : (
        keyBlock
      )}
      {!flow.isCustom && kind === 'apiKey' && !flow.isFixed && (
        <button type="button" data-key="onboarding-advanced" onClick={() => flow.toggleAdvanced()} style={{ ...textButton, color: 'var(--vuro-text-secondary)', textAlign: 'left' }}>
          {l10n.onboardingAdvanced} <Icon name={flow.showAdvancedFields ? 'chevronUp' : 'chevronDown'} size={16} style={{ display: 'inline-block', verticalAlign: '-3px' }} />
        </button>
      )}
      {flow.showAdvancedFields && baseUrlField}
      {flow.isCustom && (
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontWeight: 600 }}>{l10n.onboardingProviderName}</span>
          <input data-key="onboarding-custom-name" style={{ ...input, fontFamily: 'inherit' }} placeholder={l10n.onboardingProviderNameHint} value={flow.fields.customName} onChange={(e) => flow.setField('customName', e.target.value)} />
        </label>
      )}
      {flow.requiresModelMapping && aliasSection}
      {errorBox}
      <button type="button" data-key="onboarding-submit" disabled={!canSubmit} style={primaryButton(flow.canSubmit)} onClick={() => void flow.next()}>
        {flow.busy ? <span className="vuro-spinner" style={{ display: 'inline-block', width: 20, height: 20, borderWidth: 3 }} /> : t(flow.isEditing ? 'onboardingSaveContinue' : 'onboardingContinue')}
      </button>
    </div>
  );

  // ---- page 3 ----
  const webSearch = (
    <div style={column}>
      {backArrow}
      <h1 style={{ fontSize: 24, margin: 0 }}>{l10n.onboardingWebTitle}</h1>
      <p style={{ margin: 0, color: 'var(--vuro-text-secondary)' }}>{l10n.onboardingWebSearchIntro(displayName(selected))}</p>
      {SEARCH_SERVICES.map((s) => (
        <div key={s.id} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontWeight: 600 }}>
            <SearchBrandImage id={s.id} />
            {t(s.title)}
          </div>
          {secretField(s.id as keyof OnboardingFields, s.placeholder, `web-search-${s.id}`)}
          <span style={{ fontSize: 12, color: 'var(--vuro-text-muted)' }}>{t(s.note)}</span>
        </div>
      ))}
      <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-muted)' }}>{l10n.onboardingWebCaption}</p>
      <button type="button" data-key="web-search-save" style={primaryButton(true)} onClick={() => void flow.saveSearchKeysAndContinue()}>{l10n.onboardingSaveContinue}</button>
      <button type="button" data-key="web-search-skip" style={textButton} onClick={() => void flow.skipSearch()}>{l10n.onboardingWebSkip}</button>
    </div>
  );

  // All four pages stay built so their fields keep what was typed; only the current one shows.
  const pages = [welcome, selectService, pasteKey, webSearch];
  // `hidden` alone would not be enough, because an inline `display` overrides the browser's rule
  // for it; so `display` is switched to `none` as well. `data-step` exposes the flow's current
  // step on the outer element.
  return (
    <div data-key="onboarding-page" data-step={flow.step} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {pages.map((p, i) => (
        <div key={i} hidden={i !== flow.step} aria-hidden={i !== flow.step} style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: i === flow.step ? 'block' : 'none' }}>
          {p}
        </div>
      ))}
    </div>
  );
}

/**
 * Swaps the picture for a globe icon once it fails to load. The failure is remembered per image,
 * so a missing file is not requested again on each keystroke in the key fields.
 */
function SearchBrandImage(props: { id: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon name="globe" size={18} />;
  return <img src={`/assets/brands/${props.id}.svg`} alt="" width={18} height={18} onError={() => setFailed(true)} />;
}

async function navigator_clipboard(): Promise<string | null> {
  // Read through `globalThis` with optional steps, because the clipboard is absent in some
  // environments, for instance on a page not served from a secure context.
  const clip = globalThis.navigator?.clipboard;
  // Null means there is no way to read. A refusal by the browser or the user arrives as a
  // rejection instead, which `pasteFromClipboard` catches; in both cases the key field stays
  // unchanged.
  if (clip?.readText == null) return null;
  return clip.readText();
}
