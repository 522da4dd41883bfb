import { fileURLToPath } from 'node:url';

/** The programs of ours that agents run through Bash: the name they are found under, and their source. */
export function agentTools(): { name: string; source: string }[] {
  // Resolved when the step runs: a bundler or a browser-like test environment may give this module no file URL.
  const source = (file: string) => fileURLToPath(new URL(`../../runtime_tools/${file}`, import.meta.url));
  return [
    { name: 'web_search', source: source('web_search.mjs') },
    { name: 'maps', source: source('maps.mjs') },
  ];
}
