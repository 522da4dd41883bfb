import { fileURLToPath } from 'node:url';

/** The programs of ours that agents run through Bash, by the name they are found under and their source. */
export const AGENT_TOOLS: readonly { name: string; source: string }[] = [
  { name: 'web_search', source: fileURLToPath(new URL('../../runtime_tools/web_search.mjs', import.meta.url)) },
  { name: 'maps', source: fileURLToPath(new URL('../../runtime_tools/maps.mjs', import.meta.url)) },
];
