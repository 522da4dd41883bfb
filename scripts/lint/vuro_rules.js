import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

// The app's layers, lowest first. A layer imports only the layers it lists, itself, common/ and protocol/;
// nothing imports main.
export const appLayers = [
  { name: 'base', sees: [], react: false },
  { name: 'platform', sees: ['base'], react: false },
  { name: 'l10n', sees: ['base', 'platform'], react: false },
  { name: 'core', sees: ['base', 'platform', 'l10n'], react: false },
  { name: 'modules', sees: ['base', 'platform', 'l10n', 'core'], react: false },
  { name: 'ui', sees: ['base', 'platform', 'l10n', 'core', 'modules'], react: true },
  { name: 'main', sees: ['base', 'platform', 'l10n', 'core', 'modules', 'ui'], react: true },
];

// Inside ui/, the parts that stand below the pages: a page may use them, they never reach a page. Pages
// reach the router by name; which code opens for a name is registered in main/.
const belowPages = ['widgets', 'router', 'overlay', 'hooks', 'theme'];

const nodeNames = new Set(builtinModules.filter((m) => !m.startsWith('_')));
const isNodeBuiltin = (spec) => spec.startsWith('node:') || nodeNames.has(spec.split('/')[0]);
const packageName = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const viewPackages = new Map();
/** React itself, or a package built on it (React among its peers or dependencies): a view library. */
function isReact(spec, root) {
  const name = packageName(spec);
  if (name === 'react') return true;
  if (!viewPackages.has(name)) {
    let manifest = {};
    try {
      manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'));
    } catch {
      // Not installed: nothing is known of it, and the build fails on it anyway.
    }
    viewPackages.set(name, ['peerDependencies', 'dependencies'].some((k) => manifest[k] != null && Object.hasOwn(manifest[k], 'react')));
  }
  return viewPackages.get(name);
}
// The chat engine's working parts: what builds a turn, never what a view names.
const chatEngineParts = /^src\/modules\/chat\/(history|turn|launch|queue|approvals|workspace)\//;
const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');

/** Where a project file stands: its program, its layer in the app and, in ui/, its part. */
function placeOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'src') {
    if (parts.length === 2) return { program: 'app', layer: parts[1].replace(/\.tsx?$/, '') === 'main' ? 'main' : null, part: null };
    return { program: 'app', layer: parts[1], part: parts[1] === 'ui' && parts.length > 3 ? parts[2] : null };
  }
  if (parts[0] === 'host' || parts[0] === 'protocol' || parts[0] === 'common') return { program: parts[0], layer: null, part: null };
  return { program: 'other', layer: null, part: null };
}

/** Why `from` may not import `spec` (which resolves to `target`, project-relative, or null for a package). */
function refusal(from, spec, target, typeOnly, root) {
  const test = isTest(from.rel);
  if (target == null) {
    if (isReact(spec, root) && ((from.place.program === 'app' && !appLayers.find((l) => l.name === from.place.layer)?.react) || from.place.program !== 'app')) {
      return from.place.program === 'app' ? 'React and the libraries built on it belong to ui/ and main/ only.' : `React has no place in ${from.place.program}/.`;
    }
    if (isNodeBuiltin(spec) && !test && from.place.program !== 'host') {
      return from.place.program === 'app' ? 'No Node APIs here: the app runs in the browser.' : `${from.place.program}/ is shared with the browser: no Node APIs.`;
    }
    return null;
  }
  if (target.startsWith('..')) return 'Imports stay inside the project.';
  if (!test && isTest(target)) return 'Test files and fakes stay out of the programs.';
  const to = placeOf(target);
  switch (from.place.program) {
    case 'protocol':
      return to.program === 'app' || to.program === 'host' || to.program === 'common' ? 'protocol/ stands alone.' : null;
    case 'common':
      // Both programs build from it: it sees only itself and protocol/.
      return to.program === 'app' || to.program === 'host' ? 'common/ is built into both programs: it imports only common/ and protocol/.' : null;
    case 'host':
      if (to.program !== 'app') return null;
      if (!test) return 'The host shares only common/ and protocol/ with the app.';
      return to.layer === 'ui' || to.layer === 'main' ? 'Host tests reach the app below its views only.' : null;
    case 'app': {
      if (to.program === 'host') return test ? null : 'The app reaches the host only over channels.';
      if (to.program !== 'app' || to.layer == null) return null;
      const layer = appLayers.find((l) => l.name === from.place.layer);
      if (layer == null) return null;
      if (to.layer !== layer.name && !layer.sees.includes(to.layer) && appLayers.some((l) => l.name === to.layer)) {
        return `${layer.name}/ imports only ${[...layer.sees, 'protocol'].join(', ')}: ${to.layer}/ stands above it.`;
      }
      // The views reach the chat engine through its face, never one of its working parts, types included.
      if (layer.name === 'ui' && !test && chatEngineParts.test(target)) {
        return 'ui/ reaches the chat engine through its face (modules/chat/chat_engine.ts and chat_face.ts), not its working parts.';
      }
      // A type names what a page hands down and vanishes from the build; code would tie the part to the page.
      if (layer.name === 'ui' && belowPages.includes(from.place.part) && to.part === 'pages' && !typeOnly && !test) {
        return `ui/${from.place.part} stands below the pages: open a page by its route name.`;
      }
      return null;
    }
    default:
      return null;
  }
}

/** The text of a specifier when it is written out (a literal, or a template without holes). */
function specifierText(node) {
  if (node == null) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps each file's imports, resolved against the file itself, inside its layer's reach." },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const rel = path.relative(root, context.filename).split(path.sep).join('/');
    const from = { rel, place: placeOf(rel) };
    if (from.place.program === 'other') return {};
    const check = (node, source, typeOnly = false) => {
      const spec = specifierText(source);
      if (spec == null) return;
      const bare = spec.split('?')[0];
      const target = bare.startsWith('.') || bare.startsWith('/') ? path.relative(root, path.resolve(path.dirname(context.filename), bare)).split(path.sep).join('/') : null;
      const why = refusal(from, bare, target, typeOnly, root);
      if (why != null) context.report({ node: source, message: `'${spec}': ${why}` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'))),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument, true),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0) check(node, node.arguments[0]);
      },
    };
  },
};

const timerNames = new Set(['setTimeout', 'setInterval']);
// The layers below the views run without a page: they wait for no frame (base/runtime_timers keeps the one that may).
const frameNames = new Set(['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback']);
const frameFreeLayers = new Set(['base', 'core', 'modules']);
const globalObjects = new Set(['globalThis', 'window', 'self']);
const typeWrappers = new Set(['TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression', 'TSTypeAssertion']);

/** The expression a value stands in once its type casts are peeled off: `(window as typeof globalThis)`. */
function uncast(node) {
  let at = node;
  while (typeWrappers.has(at.parent?.type) && at.parent.expression === at) at = at.parent;
  return at;
}
const effectHooks = new Set(['useEffect', 'useLayoutEffect']);

/** Inside the function handed to a React effect, whose cleanup clears what it starts. */
function inEffect(node) {
  for (let at = node.parent; at != null; at = at.parent) {
    if ((at.type === 'ArrowFunctionExpression' || at.type === 'FunctionExpression') && at.parent?.type === 'CallExpression' && at.parent.arguments[0] === at) {
      const callee = at.parent.callee;
      const name = callee.type === 'Identifier' ? callee.name : callee.type === 'MemberExpression' && callee.property.type === 'Identifier' ? callee.property.name : null;
      if (effectHooks.has(name)) return true;
    }
  }
  return false;
}

/** A property's name when it is written out: `a.name`, `a['name']`, `{ name: x }`. */
function propertyName(key, computed) {
  if (!computed && key.type === 'Identifier') return key.name;
  return specifierText(key);
}

const globalTimers = {
  meta: {
    type: 'problem',
    docs: { description: 'Timers go through the runtime timers, which the leak check sees and tests can replace.' },
    schema: [],
  },
  create(context) {
    const rel = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const place = placeOf(rel);
    const watched = place.program === 'app' && frameFreeLayers.has(place.layer) ? new Set([...timerNames, ...frameNames]) : timerNames;
    const report = (node, name) => {
      if (frameNames.has(name)) context.report({ node, message: `${name} in ${place.layer}/: this layer runs without a page; take schedulePostFrame (base/runtime_timers).` });
      else if (!inEffect(node)) context.report({ node, message: `A bare ${name}: take RuntimeTimers (base/runtime_timers) from the owner, or start it in a React effect that clears it.` });
    };
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        const declared = scope.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references);
        for (const ref of [...scope.through, ...declared]) {
          // `typeof setTimeout` in a type names no timer.
          if (ref.isTypeReference || ref.identifier.parent?.type === 'TSTypeQuery') continue;
          const name = ref.identifier.name;
          if (watched.has(name)) report(ref.identifier, name);
          else if (globalObjects.has(name)) {
            // A cast changes no value: `(window as typeof globalThis).setTimeout` is the window's.
            const self = uncast(ref.identifier);
            const use = self.parent;
            const names = [self];
            // `const g = globalThis; g.setTimeout(...)`
            if (use?.type === 'VariableDeclarator' && use.init === self && use.id.type === 'Identifier') {
              for (const alias of context.sourceCode.getDeclaredVariables(use)) names.push(...alias.references.map((r) => uncast(r.identifier)));
            }
            // `globalThis.setTimeout`, `window['setInterval']`
            for (const id of names) {
              const member = id.parent;
              if (member?.type !== 'MemberExpression' || member.object !== id) continue;
              const timer = propertyName(member.property, member.computed);
              if (watched.has(timer)) report(member, timer);
            }
            // `const { setTimeout: later } = globalThis`, and the same in an assignment
            const pattern = use?.type === 'VariableDeclarator' && use.init === self ? use.id : use?.type === 'AssignmentExpression' && use.right === self ? use.left : null;
            if (pattern?.type === 'ObjectPattern') {
              for (const p of pattern.properties) {
                const timer = p.type === 'Property' ? propertyName(p.key, p.computed) : null;
                if (watched.has(timer)) report(p, timer);
              }
            }
          }
        }
      },
    };
  },
};

export const vuroRules = { rules: { 'layer-imports': layerImports, 'global-timers': globalTimers } };
