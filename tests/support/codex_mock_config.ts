import { MOCK_OPENAI_MODEL } from './mock_openai_responses_api';

/** The program's own outside calls (analytics, feedback, plugin catalogues), switched off. */
const QUIET_SECTIONS = ['[analytics]', 'enabled = false', '', '[feedback]', 'enabled = false', '', '[features]', 'plugins = false', 'remote_plugin = false', ''];

/** A profile's config.toml with the mock as a model provider of its own, and every outside call switched off. */
export function codexMockProviderConfig(baseUrl: string): string {
  return [
    `model = "${MOCK_OPENAI_MODEL}"`,
    'model_provider = "mock"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.mock]',
    'name = "mock"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    'requires_openai_auth = true',
    'supports_websockets = false',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    '',
    ...QUIET_SECTIONS,
  ].join('\n');
}

/** A profile's config.toml that keeps the program's own OpenAI provider but sends it to the mock, outside calls off. */
export function codexOpenAiBaseUrlConfig(baseUrl: string): string {
  return [`openai_base_url = "${baseUrl}"`, 'check_for_update_on_startup = false', '', ...QUIET_SECTIONS].join('\n');
}
