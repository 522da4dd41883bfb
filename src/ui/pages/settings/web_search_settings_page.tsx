/*
 * Lets the user view and edit the API keys of three web-search services. On mount the page reads
 * the keys from the configuration into state, and the rows show whether each is set. Tapping a row
 * opens the key sheet, which writes through to the configuration; the page then copies the saved
 * value into its state instead of reading everything again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ConfigService } from '../../../modules/config/config_service';
import { useContainer } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { showAppSheet } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { useSettingsEntries } from './settings_entries';
import { ApiKeySheet, BrandImage, KeyRowCard, showApiKeyHelpSheet, ToolNote, ToolSectionHeader, ToolSettingsScaffold } from './tool_settings_parts';

/**
 * Narrows the configuration to the six methods used here, so any object with these getters and
 * savers can drive the page.
 */
type WebSearchConfig = Pick<ConfigService, 'getGeminiApiKey' | 'getBraveApiKey' | 'getBaiduApiKey' | 'saveGeminiApiKey' | 'saveBraveApiKey' | 'saveBaiduApiKey'>;

type SearchProvider = 'gemini' | 'brave' | 'baidu';
/**
 * Sets both the order of the rows and the order in which the keys are read.
 */
const PROVIDERS: readonly SearchProvider[] = ['gemini', 'brave', 'baidu'];

/** The first characters each service's keys begin with, for the field's hint. */
const KEY_PREFIX: Record<SearchProvider, string> = { gemini: 'AIza', brave: 'BSA', baidu: 'bce-v3/' };

/**
 * Baidu is the fall-through case. A provider added to the union would compile and silently read
 * Baidu's key, so extend this chain and the one in save together.
 */
function read(config: WebSearchConfig, p: SearchProvider): Promise<string | undefined> {
  return p === 'gemini' ? config.getGeminiApiKey() : p === 'brave' ? config.getBraveApiKey() : config.getBaiduApiKey();
}

function save(config: WebSearchConfig, p: SearchProvider, key: string): Promise<void> {
  return p === 'gemini' ? config.saveGeminiApiKey(key) : p === 'brave' ? config.saveBraveApiKey(key) : config.saveBaiduApiKey(key);
}

/** The web-search keys the agent's web_search tool uses; an empty key (saved as empty) counts as not set. */
function WebSearchSettingsPage(props: { configService: WebSearchConfig }): ReactNode {
  const l10n = useL10n();
  const config = props.configService;
  // Empty strings stand for "not set", so the rows show that state until the first load finishes.
  const [keys, setKeys] = useState<Record<SearchProvider, string>>({ gemini: '', brave: '', baidu: '' });

  useEffect(() => {
    // Belongs to one run of the effect. If the page goes away or the configuration changes midway,
    // the old run finishes its reads but does not overwrite the state.
    let mounted = true;
    void (async () => {
      const loaded = { gemini: '', brave: '', baidu: '' };
      // The keys are read one after another, and a missing one becomes the empty string that the
      // rows test for. State is set once, after the last read.
      for (const p of PROVIDERS) loaded[p] = (await read(config, p)) ?? '';
      if (mounted) setKeys(loaded);
    })();
    return () => {
      mounted = false;
    };
  }, [config]);

  const names: Record<SearchProvider, string> = { gemini: l10n.webSearchGemini, brave: l10n.webSearchBrave, baidu: l10n.webSearchBaidu };
  const titles: Record<SearchProvider, string> = { gemini: l10n.webSearchConfigureGemini, brave: l10n.webSearchConfigureBrave, baidu: l10n.webSearchConfigureBaidu };
  const taglines: Record<SearchProvider, string> = { gemini: l10n.webSearchTaglineGemini, brave: l10n.webSearchTaglineBrave, baidu: l10n.webSearchTaglineBaidu };
  // Service names for the sheet's note. Two are fixed text in every language, and Baidu's comes
  // from the translations.
  const services: Record<SearchProvider, string> = { gemini: 'Google (Gemini API)', brave: 'Brave Search', baidu: l10n.webSearchBaidu };

  const openEditSheet = async (p: SearchProvider) => {
    // No clearLabel is passed, so there is no Clear button here: a key is removed by emptying the
    // field and saving.
    const saved = await showAppSheet<string>((close) => (
      <ApiKeySheet sheetKey={`web-search-sheet-${p}`} title={titles[p]} tagline={taglines[p]} note={l10n.webSearchKeyNote(services[p])} hint={`${KEY_PREFIX[p]}...`} initial={keys[p]} save={(k) => save(config, p, k)} close={close} />
    ));
    // Null or undefined means nothing was saved. An empty string passes on, so a cleared key turns
    // its row back to "not set".
    if (saved == null) return;
    // Built from the latest state, so just this provider's entry changes. Saving "x" for brave
    // turns { gemini: 'a', brave: '', baidu: '' } into { gemini: 'a', brave: 'x', baidu: '' }.
    setKeys((k) => ({ ...k, [p]: saved }));
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: l10n.toolsSaved, durationMs: 1000 });
  };

  const help = () =>
    void showApiKeyHelpSheet(l10n.toolsGetApiKey, l10n.toolsClose, [
      { name: l10n.webSearchHelpGeminiName, steps: l10n.webSearchHelpGeminiSteps, small: l10n.webSearchHelpGeminiPrice },
      { name: l10n.webSearchHelpBraveName, steps: l10n.webSearchHelpBraveSteps, small: l10n.webSearchHelpBravePrice },
      { name: l10n.webSearchHelpBaiduName, steps: l10n.webSearchHelpBaiduSteps, small: l10n.webSearchHelpBaiduPrice },
    ]);

  return (
    <ToolSettingsScaffold title={l10n.webSearchPageTitle} pageKey="web-search-settings-page">
      <ToolSectionHeader title={l10n.webSearchSectionTitle} linkText={l10n.toolsGetApiKey} onLink={help} />
      {PROVIDERS.map((p) => (
        <KeyRowCard key={p} rowKey={`web-search-row-${p}`} icon={<BrandImage id={p} />} title={names[p]} configured={keys[p] !== ''} onTap={() => void openEditSheet(p)} />
      ))}
      <ToolNote>{l10n.webSearchOrderNote}</ToolNote>
      <ToolNote>{l10n.webSearchBuiltInNote}</ToolNote>
    </ToolSettingsScaffold>
  );
}

/** The page as the hub and the named route open it, over the app's configuration. */
export function WebSearchSettingsRoute(): ReactNode {
  const entries = useSettingsEntries();
  return <WebSearchSettingsPage configService={useContainer().read(entries.config)} />;
}
