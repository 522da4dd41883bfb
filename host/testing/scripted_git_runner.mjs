#!/usr/bin/env node
// A stand-in for `git clone --progress -- <url> <target>`: prints the lines its script gives for the address,
// then exits as told; a successful clone leaves the target folder with the script's files. Never touches the network.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

const [scriptFile, ...args] = process.argv.slice(2);
const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
const dashes = args.indexOf('--');
if (args[0] !== 'clone' || dashes < 0 || args.length !== dashes + 3) {
  process.stderr.write(`scripted git: unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(129);
}
const [url, target] = args.slice(dashes + 1);
const clone = script.clones?.[url];
if (clone == null) {
  process.stderr.write(`fatal: repository '${url}' not found\n`);
  process.exit(128);
}
const pause = (ms) => sleep(ms);
for (const line of clone.lines ?? []) {
  process.stderr.write(`${line}\r`);
  await pause(clone.lineDelayMs ?? 0);
}
if (clone.stderr != null) process.stderr.write(clone.stderr);
const exitCode = clone.exitCode ?? 0;
if (exitCode === 0) {
  fs.mkdirSync(target);
  for (const [name, text] of Object.entries(clone.files ?? { 'README.md': `# ${path.basename(target)}\n` })) {
    fs.writeFileSync(path.join(target, path.basename(name)), text);
  }
}
process.exit(exitCode);
