// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import { ChatEmptyState, ChatHeader, ChatHeaderPresentation, toolbarHeightFor } from './chat_header';
import { l10nOf, renderChat } from './testing/chat_view_harness';

ensureNoLeaks();
afterEach(cleanup);

/**
 * Builds a presentation with fixed English text, so that the cases vary only in runtime state,
 * step count and pending update block.
 */
const present = (runtimeState: RuntimeState, stepCount = 0, updateBlockPending = false) =>
  ChatHeaderPresentation.fromRuntime({ l10n: l10nOf('en'), projectName: 'demo', runtimeState, stepCount, title: 'New chat', updateBlockPending });

describe('header presentation', () => {
  // Columns are runtime state, step count, update block, then the expected dot state, detail, stop
  // and project switch; the title prints the first three. Busy with 0 steps has no detail, while 3
  // steps give 'Step 3'. Stopping is the one state here that shows stop and still allows a switch.
  it.each([
    ['agentBusy', 0, false, 'busy', null, true, false],
    ['agentBusy', 3, false, 'busy', 'Step 3', true, false],
    ['agentStopping', 0, false, 'busy', 'Stopping', true, true],
    ['awaitingPermission', 0, false, 'wait', null, true, false],
    ['agentError', 0, false, 'err', null, false, true],
    ['agentIdle', 0, true, 'online', null, false, false],
    ['agentSwitching', 0, false, 'busy', 'Switching', false, false],
  ] as const)('%s with %d steps (update block %s)', (state, steps, block, headerState, detail, stop, canSwitch) => {
    const p = present(state, steps, block);
    expect([p.state, p.detail, p.showStop, p.canSwitchProject]).toEqual([headerState, detail, stop, canSwitch]);
  });

  it('is 58 high for an empty title without a project switch or detail, and stops growing at a text scale of 1.34', () => {
    // With no text and no switch the second line keeps its minimum of 8, so the sum is 18 + 0 + 8
    // = 26 and the floor of 58 applies.
    expect(toolbarHeightFor({ canSwitchProject: false, projectName: '', detail: null, title: '' })).toBe(58);
    const big = (textScale: number) => toolbarHeightFor({ canSwitchProject: true, projectName: 'p', detail: 'd', title: 'A long title', textScale });
    // Scale 3 is cut to 1.34, so both calls compute 18 + 28 + 21 = 67. At scale 1 the sum is 18 +
    // 21 + 16 = 55, which the floor raises to 58.
    expect(big(3)).toBe(big(1.34));
    expect(big(1.34)).toBeGreaterThanOrEqual(big(1));
  });
});

describe('header', () => {
  // Fresh mocks for the three handlers that ChatHeader requires; the nullable ones are spelled out
  // in each test because they decide what is drawn.
  const handlers = () => ({ onOpenDrawer: vi.fn(), onMore: vi.fn(), onProjectFiles: vi.fn() });

  it('without a project switch: no chevron, no tap, one label of title, project and detail; no stop unless shown', async () => {
    const r = await renderChat(<ChatHeader presentation={present('agentSwitching')} onProjectTap={null} attentionColor={null} onStop={null} {...handlers()} />);
    const block = r.container.querySelector('[data-key="chat-title-block"]')!;
    // Without a tap handler the block must not be a button, or assistive technology would announce
    // an action that does nothing.
    expect(block.tagName).toBe('DIV');
    expect(block.getAttribute('aria-label')).toBe('New chat, demo, Switching');
    expect(block.textContent).not.toContain('⌄');
    expect(r.container.querySelector('[data-key="chat-header-stop"]')).toBeNull();
    expect(r.container.querySelector('.vuro-attention-dot')).toBeNull();
    expect(screen.getByLabelText('Project files')).toBeTruthy();
    expect(screen.getByLabelText('More')).toBeTruthy();
  });

  it('with a project switch the title block is a button; stop and the attention dot show when given', async () => {
    const onProjectTap = vi.fn();
    const onStop = vi.fn();
    const r = await renderChat(<ChatHeader presentation={present('agentStopping')} onProjectTap={onProjectTap} attentionColor="#f00" onStop={onStop} {...handlers()} />, 'zh');
    // When the block can be tapped, its label ends with the switch action in place of the detail,
    // so the stopping state is not part of the name looked up here.
    fireEvent.click(screen.getByLabelText('New chat, demo, 切换项目'));
    expect(onProjectTap).toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('停止'));
    expect(onStop).toHaveBeenCalled();
    expect(r.container.querySelector('.vuro-attention-dot')).not.toBeNull();
  });

  it('pulses the busy dot unless motion is reduced', async () => {
    // The attribute must be present and read 'false': the dot is still drawn under reduced motion,
    // only without its pulse.
    const r = await renderChat(<ChatHeader presentation={present('agentBusy')} onProjectTap={null} attentionColor={null} onStop={null} {...handlers()} />, 'en', { reducedMotion: () => true });
    expect(r.container.querySelector('[data-pulsing]')?.getAttribute('data-pulsing')).toBe('false');
  });
});

describe('empty state', () => {
  it('the first three scenes prefill their text in the view language, the phone scene none', async () => {
    const onPrefillComposer = vi.fn();
    const onPhoneScene = vi.fn();
    await renderChat(<ChatEmptyState onPrefillComposer={onPrefillComposer} onPhoneScene={onPhoneScene} phoneAssistant />, 'zh');
    // Each card's label is its title followed by its description, so the pattern is anchored to
    // the title at the start.
    fireEvent.click(screen.getByLabelText(/^写代码/));
    fireEvent.click(screen.getByLabelText(/^操作 App/));
    expect(onPrefillComposer).toHaveBeenCalledWith('帮我写代码：');
    expect(onPhoneScene).toHaveBeenCalledTimes(1);
    // Checked after both clicks, the single call proves that the phone card did not prefill
    // anything.
    expect(onPrefillComposer).toHaveBeenCalledTimes(1);
  });

  it('invites no phone request where the host has no phone assistant', async () => {
    await renderChat(<ChatEmptyState onPrefillComposer={vi.fn()} onPhoneScene={vi.fn()} phoneAssistant={false} />, 'en');
    // The queries return null instead of throwing, which lets the test assert absence. The
    // greeting is checked too, since it also changes with phoneAssistant.
    expect(screen.queryByLabelText(/^Phone Use/)).toBeNull();
    expect(screen.queryByText(/your phone/)).toBeNull();
    expect(screen.getByText('What should Vuro do for you today?')).toBeTruthy();
  });
});

describe('icons are drawn, not typed', () => {
  // Emoji and these symbols have no glyph in many browsers' fonts and show as empty boxes.
  const UNDRAWABLE = /[\u{1F000}-\u{1FAFF}\u29C9\u2913\u23F8-\u23FA\u{1F5C0}]/u;
  it('the header and the empty state use inline icons', async () => {
    const r = await renderChat(
      <>
        <ChatHeader presentation={present('agentBusy')} onProjectTap={vi.fn()} attentionColor={null} onStop={vi.fn()} onOpenDrawer={vi.fn()} onMore={vi.fn()} onProjectFiles={vi.fn()} />
        <ChatEmptyState onPrefillComposer={vi.fn()} onPhoneScene={vi.fn()} phoneAssistant />
      </>,
    );
    expect(r.container.textContent).not.toMatch(UNDRAWABLE);
    // The header supplies the first five names and the scene cards the last four. The chevron and
    // stop icons appear only because both handlers are passed, and arrayContaining ignores order
    // and repeats.
    const icons = [...r.container.querySelectorAll('svg[data-icon]')].map((e) => e.getAttribute('data-icon'));
    expect(icons).toEqual(expect.arrayContaining(['menu', 'stop', 'folder', 'more', 'chevronDown', 'doc', 'code', 'film', 'touch']));
  });
});

