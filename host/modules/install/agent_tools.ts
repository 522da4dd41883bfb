import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The programs of ours that agents run through Bash: the name they are found under, and their source. */
export function agentTools(): { name: string; source: string }[] {
  // Resolved when the step runs: a bundler or a browser-like test environment may give this module no file URL.
  // From the sources this module is host/modules/install/; in a release it is bundled into host/main.js, which
  // carries the tools beside it in host/runtime_tools/.
  const source = (file: string) => {
    const fromSources = fileURLToPath(new URL(`../../runtime_tools/${file}`, import.meta.url));
    return fs.existsSync(fromSources) ? fromSources : fileURLToPath(new URL(`./runtime_tools/${file}`, import.meta.url));
  };
  return [
    { name: 'web_search', source: source('web_search.mjs') },
    { name: 'maps', source: source('maps.mjs') },
  ];
}
