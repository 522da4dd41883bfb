import { SECRET_FORMATS, formatsPossibleIn, type SecretFormat } from './secret_formats';

type CategoryPattern = SecretFormat;

/** The begin line of a PEM private key of any type. */
const PEM_PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

const secretPatterns: readonly CategoryPattern[] = Object.freeze([
  { category: 'private_key', pattern: PEM_PRIVATE_KEY_BEGIN },
  { category: 'x_api_key', pattern: /x-api-key\s*[:=]\s*\S+/i },
  { category: 'authorization', pattern: /authorization\s*[:=]\s*\S+/i },
  { category: 'oauth_token', pattern: /(?:(?:access|refresh)[_-]?token|"(?:accessToken|refreshToken)")\s*[:=]/i },
  { category: 'jwt', pattern: /eyJ[a-zA-Z0-9_-]{10,}\.[a-zA-Z0-9_-]{10,}\.[a-zA-Z0-9_-]{10,}/ },
  { category: 'api_key', pattern: /sk-ant-[a-zA-Z0-9_-]{8,}|sk-[a-zA-Z0-9_-]{20,}|api[_-]?key\s*[:=]/i },
  { category: 'bearer', pattern: /(?:authorization\s*[:=]\s*)?bearer\s+\S+/i },
  { category: 'credentials', pattern: /"?(?:credentials|password|cookie|client_secret|privateKey)"?\s*[:=]/i },
  { category: 'userinfo', pattern: /:\/\/[^/\s]+:[^@/\s]+@/ },
  { category: 'url_query', pattern: /https?:\/\/[^\s"?]+\?[^\s"]+/ },
]);

const extraSecretPatterns: readonly CategoryPattern[] = Object.freeze([
  { category: 'url_query', pattern: /[?&](?:key|token|secret|password|api_key)=[^&\s]+/i },
  ...SECRET_FORMATS,
]);

const policyPatterns: readonly CategoryPattern[] = Object.freeze([
  { category: 'device_code', pattern: /(?:user|device)[_-]?code["']?\s*[:=]|\b(?=[A-Z0-9-]{0,8}[A-Z])(?=[A-Z0-9-]{0,8}[0-9])[A-Z0-9]{4}-[A-Z0-9]{4}\b/i },
  { category: 'conversation_content', pattern: /"?(?:prompt|assistant(?:Text|_text|Response|_response)?)"?\s*[:=]/i },
  { category: 'absolute_path', pattern: /(?:\/(?:data\/user\/\d+|storage\/emulated\/\d+|Users|home)\/[^\s"}]+|[a-zA-Z]:\\(?:Users|Documents|workspace)\\[^\s"}]+)/ },
]);

function detect(text: string, tables: readonly (readonly CategoryPattern[])[]): readonly string[] {
  if (text.length === 0) return Object.freeze([]);
  const found: string[] = [];
  const possible = formatsPossibleIn(text);
  for (const table of tables) {
    for (const format of table) if (!found.includes(format.category) && possible(format) && format.pattern.test(text)) found.push(format.category);
  }
  return Object.freeze(found);
}

/** The export's secret and policy categories. */
export const DiagnosticRuleCatalog = {
  secretPatterns,
  extraSecretPatterns,
  policyPatterns,

  detectSecretCategories(text: string): readonly string[] {
    return detect(text, [secretPatterns, extraSecretPatterns]);
  },

  detectPolicyCategories(text: string): readonly string[] {
    return detect(text, [policyPatterns]);
  },

  redactionCategoryFor(category: string): string {
    return category === 'credentials' ? 'credential' : category;
  },
};
