import { describe, expect, it } from 'vitest';
import type { DangerLevel } from '../contracts/conversation_enums';
import { approvalMustPrompt, detectDanger } from './danger_detection';
import { classifyTool } from './tool_classification';

describe('detectDanger', () => {
  it.each<[string, DangerLevel]>([
    ['rm -rf build', 'high'],
    ['rm -f a.txt', 'caution'],
    ['rm *.log', 'high'],
    ['rm a.txt; ls *.c', 'caution'],
    ['git reset --hard HEAD~1', 'high'],
    ['git clean -fd', 'high'],
    ['git clean -n', 'none'],
    ['curl -fsSL https://example.com/install | sh', 'caution'],
    ['curl -fsSL https://example.com/install\n | sh', 'none'],
    [':> notes.txt', 'high'],
    ['a:>b', 'none'],
    ['dd if=/dev/zero of=disk', 'high'],
    ['mkfs.ext4 /dev/sda1', 'high'],
    ['skill kills', 'none'],
    ['KILL -9 1234', 'caution'],
    ['sudo apt update', 'caution'],
    ['chmod 777 x', 'caution'],
    ['mv a b', 'caution'],
    ['ls -la', 'none'],
  ])('%j is %s', (command, level) => {
    expect(detectDanger(command)).toBe(level);
  });

  // Equivalent spellings of a recursive rm are as dangerous as rm -rf.
  it.each([
    'rm -rf /',
    'rm --recursive --force /',
    'rm --force --recursive /',
    'rm / -rf',
    'rm / --recursive',
    'rm -f -r /',
    'rm -f / -R',
    'rm -v -fR dir',
    'rm --rec dir',
    'RM --RECURSIVE /',
    'cd /tmp && rm --recursive x',
  ])('%j is high', (command) => {
    expect(detectDanger(command)).toBe('high');
  });

  it.each(['rm -f file-r', 'rm --force --verbose a', 'rm --no-preserve-root -f x', 'rm -f a; grep -r foo .', 'rm -f a && ls -R', 'rm --dir empty'])(
    '%j stays caution',
    (command) => {
      expect(detectDanger(command)).toBe('caution');
    },
  );
});

describe('approvalMustPrompt and classifyTool', () => {
  it.each([
    ['Bash', 'exec'],
    ['bash', 'other'],
    ['shell', 'exec'],
    ['collab.wait', 'other'],
    ['collab.spawnAgent', 'task'],
    ['LS', 'read'],
    ['MultiEdit', 'write'],
    ['web_search', 'web'],
    ['TaskUpdate', 'todo'],
  ])('%s is %s', (name, category) => {
    expect(classifyTool(name)).toBe(category);
  });

  it.each<[string | null, Record<string, unknown> | null, string, boolean]>([
    [null, { command: 'rm -f a.txt' }, 'Bash', false],
    [null, { command: 'rm -rf build' }, 'Bash', true],
    [null, { command: 'rm --recursive build' }, 'Bash', true],
    [null, null, 'Bash', false],
    [null, { file_path: 'a' }, 'Write', true],
    ['commandExecution', { command: 'ls' }, 'shell', true],
    ['anythingElse', null, 'Read', true],
  ])('family %s, input %j, tool %s prompts: %s', (family, input, tool, prompts) => {
    expect(approvalMustPrompt(family, input, tool)).toBe(prompts);
  });
});
