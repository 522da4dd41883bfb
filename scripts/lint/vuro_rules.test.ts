/*
 * Feeds short pieces of code to the linter and the type checker as if they stood at given project
 * paths, and checks what is refused there. The lint half goes through problems(), which keeps only
 * the ids of the project's own rules. The compiler half goes through typeErrorsUnder(), which
 * checks one probe under the options of a real tsconfig. Neither half writes a file: the path
 * alone decides which layer or settings apply. Most tables pair refused cases with allowed ones,
 * so a check that refuses everything fails as surely as one that refuses nothing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The project's own lint set-up, so a probe fails when a rule is off for the path as well as when it misses.
const eslint = new ESLint({ cwd: root });

/**
 * Gives one rule id per report, so the length of the list counts the reports. Messages of other
 * rules are dropped, and so is a syntax error, which carries no rule id: a probe must parse for an
 * empty answer to mean that it was allowed.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId?.startsWith('vuro/')).map((m) => m.ruleId!);
}

describe('the layer rule, by where a specifier lands', () => {
  // The rule works out by path arithmetic where a relative specifier lands, so the imported files
  // need not exist. From src/core/net, '../../../src/ui/widgets/icon' climbs three folders to the
  // root and lands in src/ui, the same layer as the direct route. Packages are different: apart
  // from react itself, one counts as a view library only when its package.json under node_modules
  // names react, so those cases need the package installed.
  it.each([
    ['core reaches a widget', 'src/core/probe.ts', "import { Icon } from '../ui/widgets/icon';"],
    ['core climbs out of src and back into ui', 'src/core/net/probe.ts', "import { Icon } from '../../../src/ui/widgets/icon';"],
    ['core loads ui with import()', 'src/core/probe.ts', "export const page = () => import('../ui/pages/settings/settings_page');"],
    ['modules requires ui', 'src/modules/probe.ts', "export const page = require('../ui/router/app_router');"],
    ['core re-exports a module', 'src/core/probe.ts', "export * from '../modules/session/session_service';"],
    ['core names a view type by import()', 'src/core/probe.ts', "export type Page = import('../ui/router/app_navigator').AppRoute;"],
    ['base takes Node', 'src/base/probe.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['platform takes React', 'src/platform/probe.ts', "import { useState } from 'react';\nexport const u = useState;"],
    ['core takes a library built on React', 'src/core/probe.ts', "import { useVirtualizer } from '@tanstack/react-virtual';\nexport const v = useVirtualizer;"],
    ['modules takes a React renderer', 'src/modules/probe.ts', "import { createRoot } from 'react-dom/client';\nexport const r = createRoot;"],
    ['the app builds with a test fake', 'src/main/probe.ts', "import { UntypedMethodChannel } from '../platform/channel/testing/untyped_method_channel';\nexport const c = UntypedMethodChannel;"],
    ['the host builds with a test fake', 'host/core/probe.ts', "import { ECHO_AGENT } from '../process/testing/echo_agent';\nexport const a = ECHO_AGENT;"],
    ['a widget runs page code', 'src/ui/widgets/probe.tsx', "import { ChatPageView } from '../pages/chat/chat_page_view';\nexport const V = ChatPageView;"],
    ['the router runs page code', 'src/ui/router/probe.tsx', "import { SettingsPage } from '../pages/settings/settings_page';\nexport const V = SettingsPage;"],
    ['the app reaches into the host', 'src/platform/probe.ts', "import { HostChannels } from '../../host/core/host_channels';\nexport const h = HostChannels;"],
    ['the host reaches into the app', 'host/core/probe.ts', "import { Emitter } from '../../src/base/emitter';\nexport const e = Emitter;"],
    ['protocol reaches into the host', 'protocol/probe.ts', "import { HostChannels } from '../host/core/host_channels';\nexport const h = HostChannels;"],
    ['the host reaches the app\'s diagnostics', 'host/diagnostics/probe.ts', "import { DiagnosticsService } from '../../src/core/diagnostics/diagnostics_service';\nexport const d = DiagnosticsService;"],
    ['common reaches into the app', 'common/probe.ts', "import { Emitter } from '../src/base/emitter';\nexport const e = Emitter;"],
    ['common reaches into the host', 'common/diagnostics/probe.ts', "import { HostChannels } from '../../host/core/host_channels';\nexport const h = HostChannels;"],
    ['common takes Node', 'common/probe.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['common takes React', 'common/probe.ts', "import { useState } from 'react';\nexport const u = useState;"],
    ['a page reaches into the engine\'s queue', 'src/ui/pages/chat/probe.ts', "import { MessageQueue } from '../../../modules/chat/queue/message_queue';\nexport const q = MessageQueue;"],
    ['a widget names an approval part\'s type', 'src/ui/widgets/chat/probe.tsx', "import type { ApprovalSession } from '../../../modules/chat/approvals/approval_session';\nexport type A = ApprovalSession;"],
    ['a page loads the engine\'s history by import()', 'src/ui/pages/chat/probe.ts', "export const h = () => import('../../../modules/chat/history/chat_history_loader');"],
  ])('refuses: %s', async (_name, file, code) => {
    // Each probe holds a single import, so exactly one report is expected; a second one fails the
    // case too.
    expect(await problems(file, code)).toEqual(['vuro/layer-imports']);
  });

  // Several cases mirror a refused one with a single change. The widget that names a page type
  // passes because of `import type`, while the same import of page code is refused. A .test.ts
  // name lets a probe take fakes and engine parts, and main may build the engine parts that ui may
  // not touch.
  it.each([
    ['core takes base and protocol', 'src/core/probe.ts', "import { Emitter } from '../base/emitter';\nimport { Channels } from '../../protocol/channel_names';\nexport const x = [Emitter, Channels];"],
    ['a widget names a page type', 'src/ui/widgets/probe.tsx', "import type { ChatPageEntries } from '../pages/chat/chat_page_state';\nexport type E = ChatPageEntries;"],
    ['main registers a page', 'src/main/probe.ts', "export const load = () => import('../ui/pages/settings/settings_page');"],
    ['the host builds reports from common/', 'host/diagnostics/probe.ts', "import { IncidentClassifier } from '../../common/diagnostics/incident_classifier';\nexport const c = IncidentClassifier;"],
    ['the app takes common/', 'src/core/probe.ts', "import { PrivacyRedactor } from '../../common/diagnostics/privacy_redactor';\nexport const r = PrivacyRedactor;"],
    ['common takes protocol', 'common/probe.ts', "import { Channels } from '../protocol/channel_names';\nexport const c = Channels;"],
    ['a host test drives the app below its views', 'host/core/probe.test.ts', "import { Emitter } from '../../src/base/emitter';\nexport const e = Emitter;"],
    ['a widget takes a library built on React', 'src/ui/widgets/probe.tsx', "import { useVirtualizer } from '@tanstack/react-virtual';\nexport const v = useVirtualizer;"],
    ['core takes a library with no view', 'src/core/probe.ts', "import { z } from 'zod';\nexport const s = z.string();"],
    ['a page takes the engine and its face', 'src/ui/pages/chat/probe.ts', "import { ChatEngine } from '../../../modules/chat/chat_engine';\nimport type { ChatQueueFace } from '../../../modules/chat/chat_face';\nexport type X = [ChatEngine, ChatQueueFace];"],
    ['a page test builds an engine part', 'src/ui/pages/chat/probe.test.ts', "import { MessageQueue } from '../../../modules/chat/queue/message_queue';\nexport const q = MessageQueue;"],
    ['the composition builds the engine\'s parts', 'src/main/probe.ts', "import { ChatOpenRequests } from '../modules/chat/history/chat_open_request';\nexport const r = ChatOpenRequests;"],
    ['a test takes a fake', 'src/main/probe.test.ts', "import { UntypedMethodChannel } from '../platform/channel/testing/untyped_method_channel';\nexport const c = UntypedMethodChannel;"],
  ])('allows: %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('the timer rule', () => {
  // The last column is the number of reports. Taking setTimeout out of globalThis is reported
  // once, at the destructuring, and the later call through the new name adds nothing. The interval
  // in useEffect passes because it starts inside the function handed to the hook; the event
  // handler has no such function around it. The rule itself exempts neither runtime_timers.ts nor
  // tests, so those two zeros come from the project's lint set-up.
  it.each([
    ['a bare setTimeout', 'src/core/probe.ts', 'export const t = () => setTimeout(() => {}, 10);', 1],
    ['window.setInterval', 'src/ui/widgets/probe.ts', 'export const t = () => window.setInterval(() => {}, 10);', 1],
    ['a timer taken apart from the global object', 'src/core/probe.ts', 'const { setTimeout: later } = globalThis;\nexport const t = () => later(() => {}, 10);', 1],
    ['a timer by a computed name', 'src/core/probe.ts', "export const t = () => globalThis['setInterval'](() => {}, 10);", 1],
    ['a timer through an alias of the window', 'src/ui/widgets/probe.ts', 'const w = window;\nexport const t = () => w.setTimeout(() => {}, 10);', 1],
    ['a timer through a cast of the window', 'src/ui/widgets/probe.ts', 'export const t = () => (window as typeof globalThis).setTimeout(() => {}, 10);', 1],
    ['a timer through a cast alias', 'src/core/probe.ts', 'const g = globalThis as typeof globalThis;\nexport const t = () => g!.setInterval(() => {}, 10);', 1],
    ['a timer taken apart from a cast', 'src/core/probe.ts', 'const { setTimeout: later } = globalThis satisfies object;\nexport const t = () => later(() => {}, 10);', 1],
    ['a frame in core', 'src/core/probe.ts', 'export const t = () => requestAnimationFrame(() => {});', 1],
    ['a frame through the global object in modules', 'src/modules/probe.ts', 'export const t = () => (globalThis as typeof globalThis).requestAnimationFrame(() => {});', 1],
    ['an idle callback in base', 'src/base/probe.ts', 'export const t = () => self.requestIdleCallback(() => {});', 1],
    ['a frame in a view', 'src/ui/widgets/probe.tsx', 'export const onTap = () => { requestAnimationFrame(() => {}); };', 0],
    ['other globals taken apart', 'src/core/probe.ts', 'const { queueMicrotask: soon } = globalThis;\nexport const t = soon;', 0],
    ['a timer in an event handler', 'src/ui/widgets/probe.tsx', 'export const onTap = () => { globalThis.setTimeout(() => {}, 10); };', 1],
    ['a timer in a React effect', 'src/ui/widgets/probe.tsx', "import { useEffect } from 'react';\nexport function useTick(f: () => void) {\n  useEffect(() => {\n    const t = setInterval(f, 10);\n    return () => clearInterval(t);\n  }, [f]);\n}", 0],
    ['a timer type', 'src/core/probe.ts', 'export let t: ReturnType<typeof setTimeout> | null = null;', 0],
    ['the timers module', 'src/base/runtime_timers.ts', 'export const t = () => setTimeout(() => {}, 10);', 0],
    ['a test', 'src/core/probe.test.ts', 'export const t = () => setTimeout(() => {}, 10);', 0],
  ])('%s', async (_name, file, code, count) => {
    // A count of 0 gives an empty list, so a report from the layer rule would fail the case as
    // well.
    expect(await problems(file, code)).toEqual(Array(count).fill('vuro/global-timers'));
  });
});

/**
 * Reads a tsconfig with what it extends and expands its file patterns into fileNames. A config
 * that cannot be read gives undefined, which the empty callback and the `!` let through, so the
 * failure shows at the first use of the result.
 */
const parsedConfig = (name: string) => ts.getParsedCommandLineOfConfigFile(path.join(root, name), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;

/**
 * Answers the codes of all errors found when the probe is compiled under the config's options. The
 * callers ask only whether there are any.
 */
function typeErrorsUnder(config: ts.ParsedCommandLine, file: string, code: string): number[] {
  const probe = path.join(root, file);
  const host = ts.createCompilerHost(config.options);
  // Kept before the next line replaces it: calling host.getSourceFile from inside the replacement
  // would recurse without end.
  const read = host.getSourceFile;
  // Names are resolved before comparing, so a different spelling of the path still matches the
  // probe. Only the probe's text is supplied here; libraries and imported files are read from
  // disk.
  host.getSourceFile = (name, version, onError) => (path.resolve(name) === probe ? ts.createSourceFile(name, code, version) : read(name, version, onError));
  // The probe has no file on disk, so the host must also say that it exists. The old function is
  // passed in as `exists` for the same reason as `read` above.
  host.fileExists = ((exists) => (name: string) => path.resolve(name) === probe || exists(name))(host.fileExists);
  // The probe is the only root. The config's own fileNames are left out, so the project's other
  // files enter only when something the probe pulls in leads to them.
  const program = ts.createProgram([probe], config.options, host);
  // The whole program's: a library whose declarations need the DOM fails in its own files.
  return ts.getPreEmitDiagnostics(program).map((d) => d.code);
}

describe('common/ without the DOM or Node', () => {
  const config = parsedConfig('tsconfig.common.json');

  it('covers common/ and protocol/ only', () => {
    // Keeps the first folder of each path, so common/diagnostics/x.ts counts as common. The exact
    // comparison catches a folder that drops out of the config as well as one that slips in.
    const folders = new Set(config.fileNames.map((f) => path.relative(root, f).split(path.sep)[0]));
    expect([...folders].sort()).toEqual(['common', 'protocol']);
  });

  // The last column tells whether errors are expected. The plain language case guards the others:
  // if the options alone produced an error, the first three would pass for the wrong reason.
  it.each([
    ['the page document', 'export const title = () => document.title;', true],
    ["Node's process", 'export const env = () => process.env;', true],
    ['a Node buffer', "export const b = () => Buffer.from('x');", true],
    ['plain language', "export const x = () => [new Map<string, number>(), /a/u.test('a'), JSON.stringify({})];", false],
  ])('%s', (_name, code, fails) => {
    expect(typeErrorsUnder(config, 'common/probe.ts', code).length > 0).toBe(fails);
  });
});

describe('the engine layers without the DOM library', () => {
  const config = parsedConfig('tsconfig.logic.json');

  it('covers base, core and modules', () => {
    // Two path parts are kept here, so src/core/net/x.ts counts as src/core. Folders outside src/
    // are filtered out before the comparison, so the config may cover others without failing this
    // test. src/assets belongs to the expected list beside the three layers.
    const folders = new Set(config.fileNames.map((f) => path.relative(root, f).split(path.sep).slice(0, 2).join('/')));
    expect([...folders].filter((f) => f.startsWith('src/')).sort()).toEqual(['src/assets', 'src/base', 'src/core', 'src/modules']);
  });

  // The frame callback is tried bare and through self, since declaring either one would let it
  // back in. The DOM library case rests on errors inside the package's declaration files, which
  // skipLibCheck in the config would hide. The URL is only type-checked; no probe is ever run.
  it.each([
    ['the page document', 'src/core/probe.ts', 'export const title = () => document.title;', true],
    ['the window', 'src/modules/probe.ts', 'export const w = () => window.innerWidth;', true],
    ['a library built for the DOM', 'src/core/probe.ts', "import { useVirtualizer } from '@tanstack/react-virtual';\nexport const v = useVirtualizer;", true],
    ['a frame callback', 'src/core/probe.ts', 'export const f = () => requestAnimationFrame(() => {});', true],
    ['a frame callback of the global object', 'src/modules/probe.ts', 'export const f = () => self.requestAnimationFrame((t) => void t);', true],
    ['timers, text encoding and URLs', 'src/base/probe.ts', "export const x = () => [setTimeout, new TextEncoder(), new URL('http://a')];", false],
    ['a library with no DOM', 'src/core/probe.ts', "import { z } from 'zod';\nexport const s = z.string();", false],
  ])('%s', (_name, file, code, fails) => {
    expect(typeErrorsUnder(config, file, code).length > 0).toBe(fails);
  });
});
