// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeHaptics } from '../../platform/audio/haptics';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { createRoot, type Root } from 'react-dom/client';
import { OnboardingPortsContext, OnboardingScreen, onboardingCompleteKey } from './onboarding-screen';

// Tells React that this environment drives updates through act; without the flag React warns about
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the tests so that afterEach can clean up even when a test fails halfway.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting inside act lets effect cleanups finish before the container leaves the document.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

/**
 * Mounts the screen with stand-alone ports and returns the handles a test needs. Registry, haptics
 * and the default preferences are created anew on each call, so no test sees another's state.
 * Locations passed to go are collected in order in went.
 */
async function open(preferences = new MemoryPreferences()) {
  const went: string[] = [];
  const haptics = new FakeHaptics();
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <StateRegistryProvider registry={new StateRegistry()}>
        <OnboardingPortsContext.Provider value={{ go: (l) => went.push(l), preferences, haptics }}>
          <OnboardingScreen />
        </OnboardingPortsContext.Provider>
      </StateRegistryProvider>,
    );
  });
  // Reads the document afresh at each call, in document order, so it can be compared before and
  // after a step.
  const buttons = () => [...container!.querySelectorAll('button')].map((b) => b.textContent?.trim());
  // Throws when no button has exactly this text, so a missing button fails the test at the press.
  const press = (name: string) => act(async () => [...container!.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!.click());
  // The event starts at the screen's outermost element and must bubble, because React serves its
  // handlers from the root container above it.
  const key = (k: string) =>
    act(async () => {
      container!.firstElementChild!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    });
  // Real time, not a fake clock. The 700 ms used below outlast the 500 ms page animation.
  const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
  return { went, haptics, preferences, buttons, press, key, wait };
}

describe('onboarding', () => {
  // Uses the button for the first step and the arrow key for the second, so both ways of paging
  // are covered. The two medium haptics are counted before going back, and other kinds are
  // filtered out.
  it('pages forward to "Enter Tavlo" without "Skip", and back restores both', async () => {
    const p = await open();
    expect(p.buttons()).toEqual(['Skip', 'Continue →']);
    await p.press('Continue →');
    await p.wait(700);
    await p.key('ArrowRight');
    await p.wait(700);
    expect(p.buttons()).toEqual(['Enter Tavlo']);
    expect(p.haptics.fired.filter((h) => h === 'medium')).toHaveLength(2);
    await p.key('ArrowLeft');
    await p.wait(700);
    expect(p.buttons()).toEqual(['Skip', 'Continue →']);
  });

  // No wait is needed after the press: the async act lets the write and the navigation that
  // follows it settle first.
  it('"Skip" stores completion and goes home', async () => {
    const p = await open();
    await p.press('Skip');
    expect(p.preferences.getBool(onboardingCompleteKey)).toBe(true);
    expect(p.went).toEqual(['/']);
  });

  // With writes set to fail, went must stay empty, so leaving the page has to depend on the
  // outcome of the write. The buttons remain for another try, and no status or alert element may
  // appear.
  it('a failed write stays on the page and says nothing', async () => {
    const p = await open(new MemoryPreferences().fail('write'));
    await p.press('Skip');
    expect(p.went).toEqual([]);
    expect(p.buttons()).toEqual(['Skip', 'Continue →']);
    expect(container!.querySelector('[role="status"], [role="alert"]')).toBeNull();
  });
});
