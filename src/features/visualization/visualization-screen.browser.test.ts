// The visualiser screen in the real app on the dev server, against the local backend and the
// catalogue, lyrics and translation stand-ins; the scene page is read inside its own frame.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SongModel } from '../../core/models/song-model';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { translateLine } from '../../../devstack/services/translation';
import { startStack, type SignedInApp, type Stack } from '../../../tests/support/app-driver';

/**
 * One stack serves all the tests here; those of the screen open their own signed-in app on it,
 * those of the bare page their own browser context.
 */
let stack: Stack;

beforeAll(async () => {
  // The lyrics-by-title service stays unreachable: the songs without lyrics keep none.
  stack = await startStack({ services: true, env: { LYRICS_BY_TITLE_API_URL: null } });
}, 120_000);
afterAll(async () => {
  await stack?.close();
});
beforeEach(() => {
  // Faults and hit counts live in the shared stack: without this a 404 or 500 set by one test
  // would reach the next, and the counts would not start at 0.
  stack.services.faults.clear();
  stack.services.faults.resetHits();
});

const long = { timeout: 20_000 };
const pagePath = '/assets/webview/mannequin.html';
const scriptPath = '/assets/webview/mannequin.js';
/**
 * The tests pick from these two lists by index up to 2, so the catalogue must hold at least three
 * synced songs and three without lyrics.
 */
const syncedSongs = sampleCatalogue.songs.filter((s) => s.lyrics === 'synced');
const silentSongs = sampleCatalogue.songs.filter((s) => s.lyrics === 'none');

const currentId = (app: SignedInApp) => app.eval(({ audio }) => audio.currentSong?.id);
const currentIndex = (app: SignedInApp) => app.eval(({ audio }) => audio.currentIndex);
const storedMode = (app: SignedInApp) => app.eval(({ storage }) => storage.getVisualizerMode());
/**
 * The skip is started but not awaited, so the call may answer before the song has changed; callers
 * poll for the new id or index.
 */
const next = (app: SignedInApp) => app.eval(({ audio }) => void audio.next());
const previous = (app: SignedInApp) => app.eval(({ audio }) => void audio.previous());

// Plays the catalogue songs of these ids as one queue from the first.
async function playSongs(app: SignedInApp, ids: string[]): Promise<void> {
  // The search takes names, not ids, so each id is first turned into its catalogue name; an
  // unknown id throws here.
  const names = ids.map((id) => sampleCatalogue.songs.find((s) => s.id === id)!.name);
  await app.eval(
    async ({ audio, catalogue }, { ids, names }) => {
      const found: SongModel[] = [];
      for (const name of names) found.push(...(await catalogue.searchSongs(name)));
      // A search can bring other songs along, so the hits are matched by id; mapping over ids also
      // puts the queue in the order asked for, whatever order the hits came in.
      const songs = ids.map((id) => found.find((s) => s.id === id));
      if (songs.some((s) => !s)) throw new Error('Song not found in the catalogue');
      void audio.setPlaylist(songs.map((s) => s!), 0);
    },
    { ids, names },
  );
  // The playlist call was not awaited, so the first song becoming current is the sign that the
  // queue has been taken.
  await expect.poll(() => currentId(app), long).toBe(ids[0]);
}

async function openVisualiser(app: SignedInApp): Promise<Frame> {
  // Not awaited: a push answers only when its page is popped.
  await app.eval((h) => void h.router.push('/visualizer'));
  await expect.poll(() => app.location(), long).toBe('/visualizer');
  return visualiserFrame(app.page);
}

// The frame of the page shown now (the screen's, unless another holder is named), once its script runs.
async function visualiserFrame(page: Page, holder = 'iframe[title="Visualiser"]'): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      // Queried afresh on each poll, because the iframe may not be there yet or may be replaced
      // while the screen builds up.
      const element = await page.$(holder);
      frame = element ? await element.contentFrame() : null;
      // A read can reject while the frame is still navigating; as 'none' it leads to another try.
      // The value 'object' means the page's script has set up its test handle.
      return frame ? frame.evaluate(() => typeof (window as any).__visualiserPage).catch(() => 'none') : 'none';
    }, long)
    .toBe('object');
  // The poll passes only on 'object', which needs a frame, so it cannot be null here.
  return frame!;
}

/**
 * The JSON round trip makes a plain copy inside the frame, a snapshot that messages arriving later
 * do not change.
 */
const received = (frame: Frame) => frame.evaluate(() => JSON.parse(JSON.stringify((window as any).__visualiserPage.received)) as Array<Record<string, unknown>>);
/**
 * Gives the newest message of the type, or null when none has come yet, so a poll can compare it
 * from the start.
 */
const lastOfType = async (frame: Frame, type: string) => (await received(frame)).filter((m) => m.type === type).at(-1) ?? null;
const shownControls = (page: Page) => page.locator('[data-testid="visualiser-controls"]').count();

/**
 * Lives on the window of the app's page, since the services that use it run there. The waiting
 * list holds the resolve function of each call stopped at the gate, and releasing calls them.
 */
interface Held {
  covers: Set<string>;
  translations: boolean;
  waiting: Array<() => void>;
  done: number;
  release(): void;
}

// Holds the screen's cover colours (per address) and translations until the test lets them go,
// through the screen's services key; `__held.done` counts the ones let go and finished.
async function installHeldServices(app: SignedInApp): Promise<void> {
  await app.eval(({ registry, serviceKeys, real }) => {
    const held: Held = {
      covers: new Set(),
      translations: false,
      waiting: [],
      done: 0,
      release: () => {
        held.covers.clear();
        held.translations = false;
        // Splicing from 0 empties the list and hands over what it held, so a second release does
        // not resume the same calls twice. The flags are cleared first, so calls that start
        // afterwards pass straight through.
        held.waiting.splice(0).forEach((go) => go());
      },
    };
    (window as unknown as { __held: Held }).__held = held;
    // A call that is not held returns at once and is not counted; a held one adds to the done
    // count after its release, just before its result goes back to the screen.
    const gate = async (hold: boolean) => {
      if (!hold) return;
      await new Promise<void>((go) => held.waiting.push(go));
      held.done += 1;
    };
    // Registered under the screen's own key; the tests that need it do this before they open the
    // visualiser.
    registry.registerValue(serviceKeys.visualiser, {
      extractPalette: async (url, options) => {
        // Whether to hold is settled when the call starts, before the slow real work, so a later
        // change of the flags does not alter a call already under way.
        const hold = held.covers.has(url);
        // A failure becomes null at first, so that a cover that cannot be read waits at the gate
        // like the others and throws after it.
        const palette = await real.extractPalette(url, options).catch(() => null);
        await gate(hold);
        if (!palette) throw new Error('no palette');
        return palette;
      },
      translate: async (text) => {
        const hold = held.translations;
        const answer = await real.translateLyricsText(text);
        await gate(hold);
        return answer;
      },
    });
  });
}

/**
 * Returns counts, because the stored resolve functions cannot be passed from the page to the test.
 */
const held = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { __held: Held }).__held;
    return { waiting: h.waiting.length, done: h.done };
  });
// The page's clock held from here on, so the controls stay up (they hide 4 s after the last
// touch) however slowly a busy machine runs the test; frames come when the test runs the clock.
async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  // The time is read in the page, whose clock was just replaced. The pause point lies a second
  // ahead because the clock can only be moved forwards, and real time passes between the two
  // calls.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

// With the page's clock installed: holds it, the controls shown (a tap brings them back if they went).
async function holdControls(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // A tap toggles the controls, so it is made only when they are gone; with them shown it would
  // hide them.
  if ((await shownControls(page)) === 0) await page.locator('[data-testid="visualiser-gestures"]').click({ position: { x: 200, y: 420 } });
  expect(await shownControls(page)).toBe(1);
}

async function pausePlayback(app: SignedInApp): Promise<void> {
  // Waits for playback to begin, since toggling before that would start the song rather than pause
  // it.
  await expect.poll(() => app.eval(({ audio }) => audio.isPlaying), long).toBe(true);
  await app.eval(({ audio }) => audio.togglePlayPause());
}

describe('visualiser screen', () => {
  // Follows one visit from the messages sent on opening, through what the frame may reach, to a
  // change of mode that must outlast closing and reopening the screen.
  it('sends colours, mode and frames to its sandboxed page, and keeps the chosen mode', async () => {
    const app = await stack.openSignedIn();
    const { page, errors } = app;
    const frameRequests: string[] = [];
    const pageFileRequests: string[] = [];
    page.on('request', (request) => {
      const frame = request.frame();
      const { pathname } = new URL(request.url());
      // Sorts requests by who made them: any from a frame other than the main one is noted
      // whatever its path, those of the main frame only when they are for the scene's files.
      if (frame !== page.mainFrame()) frameRequests.push(pathname);
      else if (pathname.startsWith('/assets/webview/')) pageFileRequests.push(pathname);
    });
    await playSongs(app, [silentSongs[0].id, silentSongs[1].id]);
    // Installed before the screen opens, so that its timers run on the clock that is paused
    // further down; until then time passes as usual.
    await page.clock.install();
    const frame = await openVisualiser(app);
    const chips = page.locator('[role="group"][aria-label="Visualiser mode"] button');
    await expect.poll(() => chips.count(), long).toBe(11);
    // No mode has been chosen yet, so this is the default, and the message to the page must name
    // the same one.
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Cosmic Orb' }).count()).toBe(1);

    await expect.poll(() => lastOfType(frame, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Cosmic Orb' });
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).toMatchObject({ primary: expect.stringMatching(/^#[0-9a-f]{6}$/), secondary: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    // More than three frames shows a stream of analysis data and not a single message on opening.
    await expect.poll(() => frame.evaluate(() => (window as any).__visualiserPage.analysisCount), long).toBeGreaterThan(3);
    const data = await frame.evaluate(() => (window as any).__visualiserPage.lastAnalysis);
    // Compared as a list, so the order of the keys counts as well as their names.
    expect(Object.keys(data)).toEqual(['bass', 'mid', 'treble', 'energy', 'isBeat', 'mood']);

    // An opaque origin: none of the app's storage or session reaches the page.
    const sees = await frame.evaluate(() => {
      // Access to storage from an opaque origin throws, so a thrown error is the expected result
      // and a plain return means that the page could reach it.
      const tries = (read: () => unknown) => {
        try {
          read();
          return 'read';
        } catch {
          return 'refused';
        }
      };
      return { origin: self.origin, local: tries(() => localStorage.length), cookie: tries(() => document.cookie), db: tries(() => indexedDB.open('x')) };
    });
    expect(sees).toEqual({ origin: 'null', local: 'refused', cookie: 'refused', db: 'refused' });
    // The screen fetches the page's files itself and hands the frame the page as srcdoc: the frame
    // asks the network for nothing.
    expect(frame.url()).toBe('about:srcdoc');
    expect(frameRequests).toEqual([]);
    // Compared as sets, so fetching a file more than once is allowed, while a third file or a
    // missing one fails.
    expect(new Set(pageFileRequests)).toEqual(new Set([pagePath, scriptPath]));
    await holdControls(page);
    await stack.check(page, 'visualiser');

    await page.locator('button', { hasText: 'Zen Pulse' }).click();
    // A click on a chip has two effects, a message to the open page and a stored value; both are
    // checked, since the second is what the next visit relies on.
    await expect.poll(() => lastOfType(frame, 'setMode')).toEqual({ type: 'setMode', mode: 'Zen Pulse' });
    await expect.poll(() => storedMode(app)).toBe('Zen Pulse');
    // Time must run again for the screen to close and reopen; holdControls pauses it anew
    // afterwards.
    await page.clock.resume();
    await app.pop();
    await expect.poll(() => app.location()).not.toBe('/visualizer');
    const again = await openVisualiser(app);
    await expect.poll(() => lastOfType(again, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Zen Pulse' });
    await holdControls(page);
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Zen Pulse' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('keeps its controls working when the page cannot be fetched', async () => {
    const app = await stack.openSignedIn();
    const { page, errors } = app;
    // Set before the screen opens, so the page and its script both fail from the first request.
    await page.route('**/assets/webview/*', (route) => route.abort());
    await playSongs(app, [silentSongs[0].id]);
    // Pushed directly and not through openVisualiser, which waits for the page's script, and that
    // never runs here.
    await app.eval((h) => void h.router.push('/visualizer'));
    // Without the page's files the frame falls back to the page's address, which fails too.
    await expect.poll(() => page.locator('iframe[title="Visualiser"]').getAttribute('src'), long).toBe(pagePath);
    await page.locator('button', { hasText: 'Neon Waves' }).click();
    await expect.poll(() => storedMode(app), long).toBe('Neon Waves');
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Neon Waves' }).count()).toBe(1);
    // The aborted requests must not surface as errors of the app either.
    expect(errors).toEqual([]);
  });

  it('sends white and grey for a cover that cannot be loaded', async () => {
    const app = await stack.openSignedIn();
    // Set before the song plays, so its cover is never loaded from the start. The expected pair is
    // what coverColours gives for null: 0xffffffff becomes #ffffff and 0xffb3b3b3 becomes #b3b3b3.
    stack.services.faults.set('catalogue.image', { status: 404 });
    await playSongs(app, [silentSongs[2].id]);
    const frame = await openVisualiser(app);
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).toEqual({ type: 'themeColors', primary: '#ffffff', secondary: '#b3b3b3' });
  });

  it('hides the controls on a tap, shows them on the next, and hides them 4 s after that', async () => {
    const app = await stack.openSignedIn();
    const { page } = app;
    await playSongs(app, [silentSongs[0].id]);
    // The page's clock in the test's hands: the 4 s are the app's own, however busy the machine.
    await page.clock.install();
    await openVisualiser(app);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Runs the whole of overlayHideMs, so the controls go however much of the 4 s had passed
    // before the pause.
    await page.clock.runFor(4000);
    await expect.poll(() => shownControls(page), long).toBe(0);
    const gestures = page.locator('[data-testid="visualiser-gestures"]');
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(1);
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(0);
    // The 4 s start at the tap.
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(1);
    // 3990 ms and then 10 ms make exactly 4000, which pins the limit from both sides: still shown
    // just before it, gone once it is reached.
    await page.clock.runFor(3990);
    expect(await shownControls(page)).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => shownControls(page), long).toBe(0);

    // A key press shows them as a tap does, and so does keyboard focus.
    await gestures.focus();
    // Shift by itself activates nothing on the focused element, so the controls appear because of
    // the key press alone.
    await page.keyboard.press('Shift');
    expect(await shownControls(page)).toBe(1);
    await page.clock.runFor(3990);
    expect(await shownControls(page)).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => shownControls(page), long).toBe(0);
    // Focus after a key press counts as keyboard focus.
    await gestures.evaluate((el) => {
      // Focusing an element that already has focus fires no event, so it has to lose it first.
      (el as HTMLElement).blur();
      (el as HTMLElement).focus();
    });
    await expect.poll(() => shownControls(page)).toBe(1);
  });

  it('keeps the lines when a translation fails, and asks again when switched off and on', async () => {
    const app = await stack.openSignedIn();
    const { page } = app;
    await playSongs(app, [syncedSongs[2].id]);
    await holdClock(page);
    await openVisualiser(app);
    const lines = page.locator('[data-testid="visualiser-lyrics"] [role="listitem"]');
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);
    // Set once the lyrics are there, so that only the translation fails; the next lines then check
    // that the lyrics stay and the button remains pressed.
    stack.services.faults.set('translate.get', { status: 500 });
    const translate = page.locator('button[aria-label="Translate lyrics"]');
    await translate.click();
    await expect.poll(() => stack.services.faults.hits('translate.get'), long).toBe(1);
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);
    expect(await translate.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-testid="visualiser-translation"]').count()).toBe(0);
    // Off and on again must lead to a second request, because the failed one left no translation
    // to show. After a success the same two clicks ask for nothing, as the lyrics test below
    // checks.
    await translate.click();
    await translate.click();
    await expect.poll(() => stack.services.faults.hits('translate.get'), long).toBe(2);
    // The slider runs over the song's length in ms.
    const duration = await app.eval(({ audio }) => audio.duration);
    const slider = page.locator('input[aria-label="Seek"]');
    expect(await slider.getAttribute('max')).toBe(String(Math.max(1, duration)));
    // While the length is unknown (0), the slider runs from 0 to 1 and stands at 0.
    await app.eval(({ audio }) => {
      // Redefining the property on the object makes later reads give 0; the screen reads it again
      // when the listeners are told.
      Object.defineProperty(audio, 'duration', { get: () => 0, configurable: true });
      audio.notifyListeners();
    });
    // With a length of 0, seekRange gives a max of max(1, 0) = 1 and a value held to at most 0,
    // whatever the position.
    await expect.poll(() => slider.evaluate((el: HTMLInputElement) => [el.min, el.max, el.value])).toEqual(['0', '1', '0']);
  });

  it('skips on a horizontal fling either way, fast or slow, and not on a drag that ends at rest', async () => {
    const app = await stack.openSignedIn();
    const { page } = app;
    await playSongs(app, [silentSongs[0].id, silentSongs[1].id, silentSongs[2].id]);
    // A paused queue does not move on by itself, so the index changes through the flings alone.
    await pausePlayback(app);
    await openVisualiser(app);
    // Pointer events made in the page, spaced by busy waits, so their time stamps do not depend on load.
    const drag = (dx: number, stepMs: number, restMs: number) =>
      page.evaluate(
        ([dx, stepMs, restMs]) => {
          const el = document.querySelector('[data-testid="visualiser-gestures"]')!;
          const spin = (ms: number) => {
            // A busy wait keeps the page from doing anything else between two events, where a
            // timer could fire late and change the speed of the gesture.
            const end = performance.now() + ms;
            while (performance.now() < end) continue;
          };
          // The same pointer id throughout makes these events one gesture.
          const fire = (type: string, x: number) => el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: 400, bubbles: true, pointerType: 'touch', isPrimary: true }));
          fire('pointerdown', 200);
          // Eight equal moves: for -150 px at 8 ms each one covers 18.75 px, about 2.3 px per ms;
          // for -60 px at 30 ms each covers 7.5 px, 0.25 px per ms.
          for (let i = 1; i <= 8; i++) {
            spin(stepMs);
            fire('pointermove', 200 + (dx * i) / 8);
          }
          // A rest before the pointer goes up leaves no speed at the end of the drag, and
          // flingSkip answers null for a speed of 0.
          spin(restMs);
          fire('pointerup', 200 + dx);
        },
        [dx, stepMs, restMs],
      );
    const index = () => currentIndex(app);
    // The screen skips from the gesture's end, within the pointer-up: a drag that skips nothing
    // has asked for nothing once it is over. A skip still under way drops the next one, so each
    // fling waits for the one before to finish.
    const skips = () => app.eval(() => (window as unknown as { __skips: { asked: number; done: number } }).__skips);
    await app.eval(({ audio }) => {
      const counted = { asked: 0, done: 0 };
      (window as unknown as { __skips: typeof counted }).__skips = counted;
      // The real methods are bound before they are replaced; otherwise the wrappers would call
      // themselves.
      const [next, previous] = [audio.next.bind(audio), audio.previous.bind(audio)];
      // Counts as asked before the skip starts and as done after it has finished, so the two
      // differ while a skip is under way.
      audio.next = async () => (counted.asked++, await next(), void counted.done++);
      audio.previous = async () => (counted.asked++, await previous(), void counted.done++);
    });
    const skipped = async (to: number, asked: number) => {
      // Equal counts show that the skip has ended, so the next fling will not be dropped; only
      // then is the index compared.
      await expect.poll(skips, long).toEqual({ asked, done: asked });
      await expect.poll(index, long).toBe(to);
    };
    // Leftwards is a negative speed, so next: index 0 to 1. The drag to the right goes back to 0,
    // and the slow one to the left gives 1 again.
    await drag(-150, 8, 0);
    await skipped(1, 1);
    await drag(150, 8, 0);
    await skipped(0, 2);
    await drag(-60, 30, 0);
    await skipped(1, 3);
    // The same path as the first fling but with 120 ms of rest, so the speed at the end decides
    // and not the distance. The counts are read at once, without polling.
    await drag(-150, 8, 120);
    expect(await skips()).toEqual({ asked: 3, done: 3 });
    expect(await index()).toBe(1);
  });

  // Goes from a song without lyrics to two synced ones, so that each state of the lyrics and
  // translation buttons is met in one queue.
  it('shows lyrics, scrolls the active line into place once, and translates for the song it belongs to', async () => {
    const app = await stack.openSignedIn();
    const { page } = app;
    await installHeldServices(app);
    await playSongs(app, [silentSongs[0].id, syncedSongs[0].id, syncedSongs[1].id]);
    await pausePlayback(app);
    await holdClock(page);
    await openVisualiser(app);
    // A song without lyrics: no translate button, a disabled lyrics button.
    await expect.poll(() => page.locator('button[aria-label="Lyrics"]').isDisabled(), long).toBe(true);
    expect(await page.locator('button[aria-label="Translate lyrics"]').count()).toBe(0);

    await next(app);
    await expect.poll(() => currentId(app), long).toBe(syncedSongs[0].id);
    const lines = page.locator('[data-testid="visualiser-lyrics"] [role="listitem"]');
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);

    // Line 10 stands at 880 px, or the end of the list; the same line again does not scroll.
    await app.eval(({ audio }) => {
      // The line is set by hand because playback is paused and would not reach it; telling the
      // listeners makes the screen take it up.
      audio.lyricsController.currentLineIndex = 10;
      audio.notifyListeners();
    });
    const list = page.locator('[data-testid="visualiser-lyrics"]');
    // The same rule as lyricsScrollTarget: 10 × 88 = 880, or the furthest the list can scroll when
    // that is less.
    const expected = await list.evaluate((el) => Math.min(880, el.scrollHeight - el.clientHeight));
    // Were this 0, the later check that the list stays at the top would prove nothing.
    expect(expected).toBeGreaterThan(0);
    const scroll = () => list.evaluate((el) => ({ top: Math.round(el.scrollTop), moving: el.hasAttribute('data-scrolling-to') }));
    // Once it moves, the scroll's frames on the held clock.
    await expect.poll(() => scroll().then((at) => at.moving), long).toBe(true);
    // Longer than lyricsScrollMs, 600 ms, so the scroll has reached its end and the moving mark is
    // gone.
    await page.clock.runFor(700);
    await expect.poll(scroll, long).toEqual({ top: Math.round(expected), moving: false });
    await list.evaluate((el) => (el.scrollTop = 0));
    await app.eval(({ audio }) => audio.notifyListeners());
    await page.clock.runFor(50);
    expect(await scroll()).toEqual({ top: 0, moving: false });

    // A translation that comes back after a skip does not show for the next song.
    await page.evaluate(() => void ((window as unknown as { __held: Held }).__held.translations = true));
    const translate = page.locator('button[aria-label="Translate lyrics"]');
    await translate.click();
    await expect.poll(() => page.locator('[role="progressbar"][aria-label="Translating"]').count(), long).toBe(1);
    await next(app);
    await expect.poll(() => currentId(app), long).toBe(syncedSongs[1].id);
    // The answer must stand at the gate before the release. A held call that got there later would
    // wait with nothing left to let it go.
    await expect.poll(() => held(page).then((h) => h.waiting), long).toBe(1);
    await page.evaluate(() => (window as unknown as { __held: Held }).__held.release());
    // The held answer has now gone back to the screen, which must drop it; the short run of the
    // clock gives a wrongly shown translation time to appear.
    await expect.poll(() => held(page).then((h) => h.done), long).toBe(1);
    await page.clock.runFor(50);
    expect(await page.locator('[data-testid="visualiser-translation"]').count()).toBe(0);
    expect(await translate.getAttribute('aria-pressed')).toBe('false');

    // The new song's button asks for its own translation, once.
    const before = stack.services.faults.hits('translate.get');
    const raw = await app.eval(({ audio }) => audio.currentLyrics!.rawText);
    // Builds the expected text from the raw lyrics: "[00:12.50] Hello" becomes "Hello", empty
    // lines go, the rest is cut to 500 characters and translated line by line. The cut can fall
    // inside a line, whose shortened form is then what gets translated.
    const english = raw
      .split('\n')
      .map((l) => l.replace(/\[\d+:\d+(?:\.\d+)?\]/g, '').trim())
      .filter((l) => l !== '')
      .join('\n')
      .slice(0, 500)
      .split('\n')
      .map(translateLine)
      .join('\n');
    await translate.click();
    await expect.poll(() => page.locator('[data-testid="visualiser-translation"]').textContent(), long).toBe(english);
    // Counted from the number before, since the first song's held translation has already made a
    // request.
    expect(stack.services.faults.hits('translate.get')).toBe(before + 1);
    await translate.click();
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    // Switched on again for the same song, the translation returns without another request.
    await translate.click();
    await expect.poll(() => page.locator('[data-testid="visualiser-translation"]').count()).toBe(1);
    expect(stack.services.faults.hits('translate.get')).toBe(before + 1);

    // An unsynced line does not seek; a timed one does.
    const seeks = await app.eval(({ audio }) => {
      // Notes each position and still performs the real seek. What the call returns is a copy
      // taken now, so the later counts are read from the list kept on the window.
      const seen: number[] = [];
      const seek = audio.seek.bind(audio);
      audio.seek = (ms) => (seen.push(ms), seek(ms));
      (window as unknown as { __seeks: number[] }).__seeks = seen;
      return seen;
    });
    expect(seeks).toEqual([]);
    // Switches the translation off, which brings back the lines to click.
    await translate.click();
    await lines.nth(1).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks.length), long).toBe(1);
    // The second line's own start time is the expected target, matching the click on index 1.
    const start = await app.eval(({ audio }) => audio.currentLyrics!.lines[1].startMs);
    expect(await page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks[0])).toBe(start);
    await app.eval(({ audio, models }) => {
      // Plain text without time marks gives two lines with no time to seek to; clicking one must
      // leave the count at the single seek made before.
      audio.lyricsController.lyrics = models.LyricsModel.fromJson({ lyrics: 'one\ntwo' });
      audio.notifyListeners();
    });
    await expect.poll(() => lines.count(), long).toBe(2);
    await lines.nth(1).click();
    await page.clock.runFor(50);
    expect(await page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks.length)).toBe(1);
  });

  it('sends the colours of the song that plays, not a slower cover of the one before', async () => {
    const app = await stack.openSignedIn();
    const { page } = app;
    await installHeldServices(app);
    await playSongs(app, [silentSongs[0].id, silentSongs[1].id]);
    await pausePlayback(app);
    await page.clock.install();
    const frame = await openVisualiser(app);
    // The first song's colours must have gone out before its cover is held, so that they are
    // message one in the counts below.
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).not.toBeNull();
    const covers = await app.eval(({ audio }) => [audio.queue[0].albumArtUrl, audio.queue[1].albumArtUrl]);
    // With equal covers, late colours of the first song could not be told from those of the
    // second.
    expect(covers[0]).not.toBe(covers[1]);
    const count = async () => (await received(frame)).filter((m) => m.type === 'themeColors').length;
    const index = () => currentIndex(app);

    // The first song's cover is held; the second song comes on before it is let go.
    await page.evaluate((url) => void (window as unknown as { __held: Held }).__held.covers.add(url), covers[0]);
    await next(app);
    await expect.poll(index, long).toBe(1);
    // Message two carries the second song's colours, kept as the reference for the end.
    await expect.poll(count, long).toBe(2);
    const second = await lastOfType(frame, 'themeColors');
    await previous(app);
    await expect.poll(index, long).toBe(0);
    // Back on the first song, its palette is now stopped at the gate and no message goes out for
    // it.
    await expect.poll(() => held(page).then((h) => h.waiting), long).toBe(1);
    await next(app);
    await expect.poll(index, long).toBe(1);
    // Message three is the second song's colours again, sent while the first song's are still
    // held.
    await expect.poll(count, long).toBe(3);
    await page.evaluate(() => (window as unknown as { __held: Held }).__held.release());
    await expect.poll(() => held(page).then((h) => h.done), long).toBe(1);
    // A mode message after the release arrives after any colours the release would have sent.
    await holdControls(page);
    await page.locator('button', { hasText: 'Neon Waves' }).click();
    await expect.poll(() => lastOfType(frame, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Neon Waves' });
    // Still three: the released palette belongs to a song that no longer plays, so it adds no
    // message and the last colours remain the second song's.
    expect(await count()).toBe(3);
    expect(await lastOfType(frame, 'themeColors')).toEqual(second);
  });
});

describe('visualiser page', () => {
  // Time and travel are fixed, so two pictures of one scene differ through the level and pulse
  // alone.
  const state = (level: number, pulse: number) => ({ bass: level, mid: level, treble: level, energy: level, pulse, time: 3.25, travel: 1.5 });

  it('paints every scene, louder frames differently, at a pixel ratio of at most 2', async () => {
    const context = await stack.newContext({ viewport: { width: 390, height: 844 }, context: { deviceScaleFactor: 3 } });
    try {
      const page = await context.newPage();
      await page.goto(stack.app.url + pagePath);
      await page.waitForFunction(() => typeof (window as any).__visualiserPage === 'object');
      // The device has a ratio of 3, but the canvas is 390 × 2 = 780 by 844 × 2 = 1688.
      expect(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([780, 1688]);
      const modes = ['Cosmic Orb', 'Neon Waves', 'Cyber Grid', 'Synth Sunset', 'Star Warp', 'Liquid Aurora', 'DNA Helix', 'Radial Bars', 'Singularity', 'Matrix Rain', 'Zen Pulse'];
      const looks = await page.evaluate(
        ([modes, idle, loud]) => {
          const canvas = document.querySelector('canvas')!;
          const ctx = canvas.getContext('2d')!;
          const look = (mode: string, s: unknown) => {
            // Painting and reading back happen in one go, so no animation frame of the page can
            // draw in between.
            (window as any).__visualiserPage.paintAt(mode, s);
            const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
            let painted = 0;
            let sum = 0;
            for (let i = 3; i < pixels.length; i += 4 * 7) {
              if (pixels[i] > 0) painted++;
              // A running sum that depends on order, so the same colours in other places give
              // another result. From 0, a pixel of 10, 20, 30 with alpha 255 gives 10 + 140 + 390
              // + 255 = 795. The remainder keeps the number small enough to stay exact.
              sum = (sum * 31 + pixels[i - 3] + pixels[i - 2] * 7 + pixels[i - 1] * 13 + pixels[i]) % 1_000_000_007;
            }
            return { painted, sum };
          };
          return modes.map((mode) => ({ mode, idle: look(mode, idle), loud: look(mode, loud), unknown: look('No Such Mode', idle) }));
        },
        [modes, state(0.05, 0), state(0.95, 1)] as const,
      );
      for (const { mode, idle, loud } of looks) {
        // The scene's name is passed along so that a failure tells which of the eleven it was.
        expect(idle.painted, mode).toBeGreaterThan(500);
        expect(loud.sum, mode).not.toBe(idle.sum);
      }
      // An unknown mode draws the default scene.
      expect(looks[0].unknown).toEqual(looks[0].idle);
    } finally {
      // Closes the context even when a check above throws.
      await context.close();
    }
  });

  it('takes messages only from the frame holding it, with checked shapes', async () => {
    const context = await stack.newContext();
    try {
      const page = await context.newPage();
      // A holder page of our own that frames the visualiser and a stranger frame beside it.
      await page.setContent(`<iframe id="v" sandbox="allow-scripts" src="${stack.app.url + pagePath}"></iframe><iframe id="other" srcdoc="<p>x</p>"></iframe>`);
      const frame = await visualiserFrame(page, '#v');
      await page.evaluate(() => {
        // The sandboxed frame has an opaque origin that no address can name, so the messages go to
        // '*'.
        const target = (document.getElementById('v') as HTMLIFrameElement).contentWindow!;
        target.postMessage({ type: 'themeColors', primary: '#123456', secondary: '#ABCDEF' }, '*');
        // One bad colour drops the whole message, the valid one with it; likewise a mode that is
        // not text is ignored.
        target.postMessage({ type: 'themeColors', primary: 'red', secondary: '#000000' }, '*');
        target.postMessage({ type: 'setMode', mode: 42 }, '*');
        target.postMessage({ type: 'setMode', mode: 'Matrix Rain' }, '*');
        // Numbers out of range are held to 0..1 and not refused: 3 becomes 1 and -1 becomes 0. The
        // next message has text for a number and is dropped whole, so this one stays the last
        // analysis.
        target.postMessage({ type: 'audioAnalysis', data: { bass: 3, mid: -1, treble: 0.5, energy: 0.5, isBeat: true, mood: 'Chill' } }, '*');
        target.postMessage({ type: 'audioAnalysis', data: { bass: 'loud', mid: 0, treble: 0, energy: 0, isBeat: false, mood: 'Chill' } }, '*');
        // The stranger frame is not the visualiser's parent.
        const other = (document.getElementById('other') as HTMLIFrameElement).contentWindow as any;
        // Run through the other frame's eval so that this frame counts as the sender; a direct
        // call from here would come from the parent and be accepted.
        other.eval(`parent.document.getElementById('v').contentWindow.postMessage({ type: 'setMode', mode: 'Zen Pulse' }, '*')`);
        // Posted last, so it arrives after every message above.
        target.postMessage({ type: 'themeColors', primary: '#000000', secondary: '#ffffff' }, '*');
      });
      // Three are listed: two pairs of colours and one mode. Analysis frames are kept apart from
      // this list, and the refused messages leave no entry.
      await expect.poll(async () => (await received(frame)).length, long).toBe(3);
      expect(await frame.evaluate(() => (window as any).__visualiserPage.lastAnalysis)).toEqual({ bass: 1, mid: 0, treble: 0.5, energy: 0.5, isBeat: true, mood: 'Chill' });
      expect(await received(frame)).toEqual([
        { type: 'themeColors', primary: '#123456', secondary: '#abcdef' },
        { type: 'setMode', mode: 'Matrix Rain' },
        { type: 'themeColors', primary: '#000000', secondary: '#ffffff' },
      ]);
    } finally {
      await context.close();
    }
  });
});
