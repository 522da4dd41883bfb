// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { AppRoute, NavigatorKey } from './app_navigator';
import { NavigatorView } from './navigator_view';
import { HoldWhileCovered, useRouteVisible } from './route_visibility';

ensureNoLeaks();
afterEach(cleanup);

/**
 * Every render of a `Page` adds one entry under its name, and nothing clears the record between
 * tests, so assertions read the latest entry through `lastSeen`.
 */
const seen: Record<string, boolean[]> = {};
function Page(props: { name: string }): ReactNode {
  (seen[props.name] ??= []).push(useRouteVisible());
  return <p>{props.name}</p>;
}
const lastSeen = (name: string) => seen[name]?.at(-1);

/**
 * No transition and zero durations let the tests check visibility right after the `act` that
 * pushes or pops.
 */
function page(name: string, opaque = true): AppRoute {
  return new AppRoute(() => <Page name={name} />, { settings: { name }, opaque, transition: 'none', transitionDurationMs: 0, reverseTransitionDurationMs: 0 });
}

function mount(home: ReactNode) {
  const key = new NavigatorKey('visibility');
  render(<NavigatorView navigatorKey={key} home={home} />);
  // The key has a state to hand out only once the view is rendered, so it is read after `render`.
  return key.currentState!;
}

describe('a page learns whether it is on screen', () => {
  it('is hidden while an opaque page covers it, seen through a transparent one, and shown again when uncovered', () => {
    const nav = mount(<Page name="home" />);
    expect(lastSeen('home')).toBe(true);
    act(() => void nav.push(page('files')));
    expect([lastSeen('home'), lastSeen('files')]).toEqual([false, true]);
    act(() => void nav.push(page('preview')));
    // Both lower pages are hidden now: `files` by `preview`, and `home` still by `files`.
    expect([lastSeen('home'), lastSeen('files'), lastSeen('preview')]).toEqual([false, false, true]);
    act(() => nav.pop());
    act(() => nav.pop());
    expect(lastSeen('home')).toBe(true);
    // With `opaque` false the sheet covers nothing, so the page beneath stays visible along with
    // it.
    act(() => void nav.push(page('sheet', false)));
    expect([lastSeen('home'), lastSeen('sheet')]).toEqual([true, true]);
  });

  it('a navigator inside a covered page is hidden with it', () => {
    const inner = new NavigatorKey('inner');
    const nav = mount(<NavigatorView navigatorKey={inner} home={<Page name="nested" />} />);
    expect(lastSeen('nested')).toBe(true);
    // The push goes to the outer navigator; the inner one gets no route of its own, yet its page
    // must turn hidden.
    act(() => void nav.push(page('cover')));
    expect(lastSeen('nested')).toBe(false);
  });
});

describe('HoldWhileCovered', () => {
  it('builds nothing under it while its page is covered, then once with what changed meanwhile', () => {
    let builds = 0;
    // The effect in `Owner` replaces this with a state update, so the test can change the owner
    // from outside while it is covered.
    let bump: () => void = () => {};
    function Counted(props: { n: number }): ReactNode {
      builds++;
      return <p data-testid="held">{props.n}</p>;
    }
    function Owner(): ReactNode {
      const [n, setN] = useState(0);
      useEffect(() => {
        bump = () => setN((v) => v + 1);
      }, []);
      return (
        <HoldWhileCovered>
          <Counted n={n} />
        </HoldWhileCovered>
      );
    }
    const nav = mount(<Owner />);
    const held = () => document.querySelector('[data-testid="held"]')!.textContent;
    act(() => void nav.push(page('files')));
    // Taken after the push, so builds caused by mounting or covering do not count in the
    // comparisons below.
    const before = builds;
    act(() => bump());
    act(() => bump());
    // The owner's state has gone from 0 to 2, but the held child was not built again and its old
    // text is still in the document.
    expect(builds).toBe(before);
    expect(held()).toBe('0');
    act(() => nav.pop());
    // Two updates made while covered cost a single build, which goes straight from 0 to 2 without
    // showing 1.
    expect(builds).toBe(before + 1);
    expect(held()).toBe('2');
  });
});
