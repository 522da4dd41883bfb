import { common, createLowlight } from 'lowlight';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { ReactNode } from 'react';

const lowlight = createLowlight(common);

/** Highlighted code as React elements built from the highlighter's tree; no markup string is ever parsed. */
export function highlightCode(code: string, language: string | null): ReactNode | null {
  if (language == null || !lowlight.registered(language)) return null;
  const tree = lowlight.highlight(language, code);
  return toJsxRuntime(tree, { Fragment, jsx, jsxs });
}
