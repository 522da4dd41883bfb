#!/usr/bin/env node
// Runs the scripted Claude stand-in as a program. The scenario file comes from --scenario <file> or
// VURO_SCRIPTED_SCENARIO; every other argument (the real program's flags) is accepted and ignored.
import fs from 'node:fs';
import process from 'node:process';
import { register } from 'tsx/esm/api';

const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
if (args.includes('--version')) {
  process.stdout.write('0.0.0 (scripted stand-in)\n');
  process.exit(0);
}
const scenarioFile = flag('--scenario') ?? process.env.VURO_SCRIPTED_SCENARIO;
const scenario = scenarioFile != null ? JSON.parse(fs.readFileSync(scenarioFile, 'utf8')) : { turns: [] };
register();
const { runScriptedClaudeAgent } = await import('./scripted_claude_agent.ts');
await runScriptedClaudeAgent({ scenario, recordFile: flag('--record') ?? process.env.VURO_SCRIPTED_RECORD ?? null });
