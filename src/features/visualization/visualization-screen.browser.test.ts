// The visualiser screen in the real app on the dev server, against the local backend and the
// catalogue, lyrics and translation stand-ins; the scene page is read inside its own frame.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { translateLine } from '../../../devstack/services/translation';
import { startPageTest, type PageTest } from '../../../tests/support/page-test';

let services: Services;
let test: PageTest;

beforeAll(async () => {
  services = await startServices({ port: 0 });
  test = await startPageTest({
    JIOSAAVN_API_URL: services.catalogueUrl,
    PRIMARY_LYRICS_API_URL: services.primaryLyricsUrl,
    LRC_LIB_API_URL: services.lrcLibUrl,
    MY_MEMORY_API_URL: services.myMemoryUrl,
  });
});
afterAll(async () => {
  await Promise.all([test?.close(), services?.close()]);
});
beforeEach(() => {
  services.faults.clear();
  services.faults.resetHits();
});

const long = { timeout: 20_000 };
const pagePath = '/assets/webview/mannequin.html';
const scriptPath = '/assets/webview/mannequin.js';
const syncedSongs = sampleCatalogue.songs.filter((s) => s.lyrics === 'synced');
const silentSongs = sampleCatalogue.songs.filter((s) => s.lyrics === 'none');

// Runs `body` in the app with `audio`, `storage` and `screen` (the screen's module) in scope.
function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { AudioProvider } = await import('/src/core/providers/audio-provider.ts');
    const { StorageService } = await import('/src/core/services/storage-service.ts');
    const screen = await import('/src/features/visualization/visualization-screen.tsx');
    const audio = window.__tavlo.registry.get(AudioProvider);
    const storage = window.__tavlo.registry.get(StorageService);
    ${body}
  })()`) as Promise<T>;
}

// Plays the catalogue songs of these ids as one queue from the first.
async function playSongs(page: Page, ids: string[]): Promise<void> {
  const names = ids.map((id) => sampleCatalogue.songs.find((s) => s.id === id)!.name);
  await inApp(
    page,
    `const ids = ${JSON.stringify(ids)};
    const found = [];
    for (const name of ${JSON.stringify(names)}) found.push(...(await window.__tavlo.catalogue.searchSongs(name)));
    const songs = ids.map((id) => found.find((s) => s.id === id));
    if (songs.some((s) => !s)) throw new Error('Song not found in the catalogue');
    void audio.setPlaylist(songs, 0);`,
  );
  await expect.poll(() => inApp(page, 'return audio.currentSong?.id'), long).toBe(ids[0]);
}

async function openVisualiser(page: Page): Promise<Frame> {
  // Not awaited: a push answers only when its page is popped.
  await page.evaluate(() => void (window as any).__tavlo.router.push('/visualizer'));
  await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location), long).toBe('/visualizer');
  return visualiserFrame(page);
}

// The frame of the page shown now (the screen's, unless another holder is named), once its script runs.
async function visualiserFrame(page: Page, holder = 'iframe[title="Visualiser"]'): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const element = await page.$(holder);
      frame = element ? await element.contentFrame() : null;
      return frame ? frame.evaluate(() => typeof (window as any).__visualiserPage).catch(() => 'none') : 'none';
    }, long)
    .toBe('object');
  return frame!;
}

const received = (frame: Frame) => frame.evaluate(() => JSON.parse(JSON.stringify((window as any).__visualiserPage.received)) as Array<Record<string, unknown>>);
const lastOfType = async (frame: Frame, type: string) => (await received(frame)).filter((m) => m.type === type).at(-1) ?? null;
const shownControls = (page: Page) => page.locator('[data-testid="visualiser-controls"]').count();

// Holds the screen's cover colours (per address) and translations until the test lets them go,
// through the screen's services key; `__held.done` counts the ones let go and finished.
async function installHeldServices(page: Page): Promise<void> {
  await inApp(
    page,
    `const { extractPalette } = await import('/src/platform/palette.ts');
    const { SongLyricsService } = await import('/src/core/services/song-lyrics-service.ts');
    const held = { covers: new Set(), translations: false, waiting: [], done: 0 };
    held.release = () => { held.covers.clear(); held.translations = false; held.waiting.splice(0).forEach((go) => go()); };
    window.__held = held;
    const gate = async (hold) => {
      if (!hold) return;
      await new Promise((go) => held.waiting.push(go));
      held.done += 1;
    };
    window.__tavlo.registry.registerValue(screen.visualiserServicesKey, {
      extractPalette: async (url, options) => {
        const hold = held.covers.has(url);
        const palette = await extractPalette(url, options).catch(() => null);
        await gate(hold);
        if (!palette) throw new Error('no palette');
        return palette;
      },
      translate: async (text) => {
        const hold = held.translations;
        const answer = await SongLyricsService.translateLyricsText(text);
        await gate(hold);
        return answer;
      },
    });`,
  );
}

const held = (page: Page, what: string) => page.evaluate(`window.__held.${what}`);
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function pausePlayback(page: Page): Promise<void> {
  await expect.poll(() => inApp(page, 'return audio.isPlaying'), long).toBe(true);
  await inApp(page, 'await audio.togglePlayPause()');
}

describe('visualiser screen', () => {
  it('sends colours, mode and frames to its sandboxed page, and keeps the chosen mode', async () => {
    const { page, errors } = await test.openSignedIn();
    const frameRequests: string[] = [];
    const pageFileRequests: string[] = [];
    page.on('request', (request) => {
      const frame = request.frame();
      const { pathname } = new URL(request.url());
      if (frame !== page.mainFrame()) frameRequests.push(pathname);
      else if (pathname.startsWith('/assets/webview/')) pageFileRequests.push(pathname);
    });
    await playSongs(page, [silentSongs[0].id, silentSongs[1].id]);
    const frame = await openVisualiser(page);
    const chips = page.locator('[role="group"][aria-label="Visualiser mode"] button');
    await expect.poll(() => chips.count(), long).toBe(11);
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Cosmic Orb' }).count()).toBe(1);

    await expect.poll(() => lastOfType(frame, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Cosmic Orb' });
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).toMatchObject({ primary: expect.stringMatching(/^#[0-9a-f]{6}$/), secondary: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    await expect.poll(() => frame.evaluate(() => (window as any).__visualiserPage.analysisCount), long).toBeGreaterThan(3);
    const data = await frame.evaluate(() => (window as any).__visualiserPage.lastAnalysis);
    expect(Object.keys(data)).toEqual(['bass', 'mid', 'treble', 'energy', 'isBeat', 'mood']);

    // An opaque origin: none of the app's storage or session reaches the page.
    const sees = await frame.evaluate(() => {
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
    expect(new Set(pageFileRequests)).toEqual(new Set([pagePath, scriptPath]));
    await test.check(page, 'visualiser');

    await page.locator('button', { hasText: 'Zen Pulse' }).click();
    await expect.poll(() => lastOfType(frame, 'setMode')).toEqual({ type: 'setMode', mode: 'Zen Pulse' });
    await expect.poll(() => inApp(page, 'return storage.getVisualizerMode()')).toBe('Zen Pulse');
    await page.evaluate(() => (window as any).__tavlo.router.pop());
    await expect.poll(() => page.evaluate(() => (window as any).__tavlo.router.location)).not.toBe('/visualizer');
    const again = await openVisualiser(page);
    await expect.poll(() => lastOfType(again, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Zen Pulse' });
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Zen Pulse' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('keeps its controls working when the page cannot be fetched', async () => {
    const { page, errors } = await test.openSignedIn();
    await page.route('**/assets/webview/*', (route) => route.abort());
    await playSongs(page, [silentSongs[0].id]);
    await page.evaluate(() => void (window as any).__tavlo.router.push('/visualizer'));
    // Without the page's files the frame falls back to the page's address, which fails too.
    await expect.poll(() => page.locator('iframe[title="Visualiser"]').getAttribute('src'), long).toBe(pagePath);
    await page.locator('button', { hasText: 'Neon Waves' }).click();
    await expect.poll(() => inApp(page, 'return storage.getVisualizerMode()'), long).toBe('Neon Waves');
    expect(await page.locator('button[aria-pressed="true"]', { hasText: 'Neon Waves' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('sends white and grey for a cover that cannot be loaded', async () => {
    const { page } = await test.openSignedIn();
    services.faults.set('catalogue.image', { status: 404 });
    await playSongs(page, [silentSongs[2].id]);
    const frame = await openVisualiser(page);
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).toEqual({ type: 'themeColors', primary: '#ffffff', secondary: '#b3b3b3' });
  });

  it('hides the controls on a tap, shows them on the next, and hides them 4 s after that', async () => {
    const { page } = await test.openSignedIn();
    await playSongs(page, [silentSongs[0].id]);
    await openVisualiser(page);
    // The times the controls came and went, seen from the page.
    await page.evaluate(() => {
      const w = window as any;
      w.__overlay = { shownAt: null, hiddenAt: null };
      let shown = true;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="visualiser-controls"]') !== null;
        if (now !== shown) w.__overlay[now ? 'shownAt' : 'hiddenAt'] = performance.now();
        shown = now;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await expect.poll(() => shownControls(page), long).toBe(0);
    const gestures = page.locator('[data-testid="visualiser-gestures"]');
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(1);
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(0);
    // Taken before the tap: the 4 s start at the tap, and a busy page may see the controls appear late.
    const tappedAt = await page.evaluate(() => performance.now());
    await gestures.click({ position: { x: 200, y: 420 } });
    expect(await shownControls(page)).toBe(1);
    await expect.poll(() => shownControls(page), long).toBe(0);
    const hiddenAt = await page.evaluate(() => (window as any).__overlay.hiddenAt as number);
    expect(hiddenAt - tappedAt).toBeGreaterThanOrEqual(3950);

    // A key press shows them as a tap does, and so does keyboard focus.
    await gestures.focus();
    await page.keyboard.press('Shift');
    expect(await shownControls(page)).toBe(1);
    await expect.poll(() => shownControls(page), long).toBe(0);
    // Focus after a key press counts as keyboard focus.
    await gestures.evaluate((el) => {
      (el as HTMLElement).blur();
      (el as HTMLElement).focus();
    });
    await expect.poll(() => shownControls(page)).toBe(1);
  });

  it('keeps the lines when a translation fails, and asks again when switched off and on', async () => {
    const { page } = await test.openSignedIn();
    await playSongs(page, [syncedSongs[2].id]);
    await openVisualiser(page);
    const lines = page.locator('[data-testid="visualiser-lyrics"] [role="listitem"]');
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);
    services.faults.set('translate.get', { status: 500 });
    const translate = page.locator('button[aria-label="Translate lyrics"]');
    await translate.click();
    await expect.poll(() => services.faults.hits('translate.get'), long).toBe(1);
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);
    expect(await translate.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-testid="visualiser-translation"]').count()).toBe(0);
    await translate.click();
    await translate.click();
    await expect.poll(() => services.faults.hits('translate.get'), long).toBe(2);
    // The slider runs over the song's length in ms.
    const duration = await inApp<number>(page, 'return audio.duration');
    const slider = page.locator('input[aria-label="Seek"]');
    expect(await slider.getAttribute('max')).toBe(String(Math.max(1, duration)));
    // While the length is unknown (0), the slider runs from 0 to 1 and stands at 0.
    await inApp(page, "Object.defineProperty(audio, 'duration', { get: () => 0, configurable: true }); audio.notifyListeners();");
    await expect.poll(() => slider.evaluate((el: HTMLInputElement) => [el.min, el.max, el.value])).toEqual(['0', '1', '0']);
  });

  it('skips on a horizontal fling either way, fast or slow, and not on a drag that ends at rest', async () => {
    const { page } = await test.openSignedIn();
    await playSongs(page, [silentSongs[0].id, silentSongs[1].id, silentSongs[2].id]);
    await pausePlayback(page);
    await openVisualiser(page);
    // Pointer events made in the page, spaced by busy waits, so their time stamps do not depend on load.
    const drag = (dx: number, stepMs: number, restMs: number) =>
      page.evaluate(
        ([dx, stepMs, restMs]) => {
          const el = document.querySelector('[data-testid="visualiser-gestures"]')!;
          const spin = (ms: number) => {
            const end = performance.now() + ms;
            while (performance.now() < end) continue;
          };
          const fire = (type: string, x: number) => el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: 400, bubbles: true, pointerType: 'touch', isPrimary: true }));
          fire('pointerdown', 200);
          for (let i = 1; i <= 8; i++) {
            spin(stepMs);
            fire('pointermove', 200 + (dx * i) / 8);
          }
          spin(restMs);
          fire('pointerup', 200 + dx);
        },
        [dx, stepMs, restMs],
      );
    const index = () => inApp<number>(page, 'return audio.currentIndex');
    await drag(-150, 8, 0);
    await expect.poll(index, long).toBe(1);
    await drag(150, 8, 0);
    await expect.poll(index, long).toBe(0);
    await drag(-60, 30, 0);
    await expect.poll(index, long).toBe(1);
    await drag(-150, 8, 120);
    await page.waitForTimeout(500);
    expect(await index()).toBe(1);
  });

  it('shows lyrics, scrolls the active line into place once, and translates for the song it belongs to', async () => {
    const { page } = await test.openSignedIn();
    await installHeldServices(page);
    await playSongs(page, [silentSongs[0].id, syncedSongs[0].id, syncedSongs[1].id]);
    await pausePlayback(page);
    await openVisualiser(page);
    // A song without lyrics: no translate button, a disabled lyrics button.
    await expect.poll(() => page.locator('button[aria-label="Lyrics"]').isDisabled(), long).toBe(true);
    expect(await page.locator('button[aria-label="Translate lyrics"]').count()).toBe(0);

    await inApp(page, 'void audio.next()');
    await expect.poll(() => inApp(page, 'return audio.currentSong?.id'), long).toBe(syncedSongs[0].id);
    const lines = page.locator('[data-testid="visualiser-lyrics"] [role="listitem"]');
    await expect.poll(() => lines.count(), long).toBeGreaterThan(0);

    // Line 10 stands at 880 px, or the end of the list; the same line again does not scroll.
    await inApp(page, 'audio.lyricsController.currentLineIndex = 10; audio.notifyListeners();');
    const list = page.locator('[data-testid="visualiser-lyrics"]');
    const expected = await list.evaluate((el) => Math.min(880, el.scrollHeight - el.clientHeight));
    expect(expected).toBeGreaterThan(0);
    const scroll = () => list.evaluate((el) => ({ top: Math.round(el.scrollTop), moving: el.hasAttribute('data-scrolling-to') }));
    await expect.poll(scroll, long).toEqual({ top: Math.round(expected), moving: false });
    await list.evaluate((el) => (el.scrollTop = 0));
    await inApp(page, 'audio.notifyListeners();');
    await settled(page);
    expect(await scroll()).toEqual({ top: 0, moving: false });

    // A translation that comes back after a skip does not show for the next song.
    await page.evaluate(() => ((window as any).__held.translations = true));
    const translate = page.locator('button[aria-label="Translate lyrics"]');
    await translate.click();
    await expect.poll(() => page.locator('[role="progressbar"][aria-label="Translating"]').count(), long).toBe(1);
    await inApp(page, 'void audio.next()');
    await expect.poll(() => inApp(page, 'return audio.currentSong?.id'), long).toBe(syncedSongs[1].id);
    await expect.poll(() => held(page, 'waiting.length'), long).toBe(1);
    await page.evaluate(() => (window as any).__held.release());
    await expect.poll(() => held(page, 'done'), long).toBe(1);
    await settled(page);
    expect(await page.locator('[data-testid="visualiser-translation"]').count()).toBe(0);
    expect(await translate.getAttribute('aria-pressed')).toBe('false');

    // The new song's button asks for its own translation, once.
    const before = services.faults.hits('translate.get');
    const raw = await inApp<string>(page, 'return audio.currentLyrics.rawText');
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
    expect(services.faults.hits('translate.get')).toBe(before + 1);
    await translate.click();
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    await translate.click();
    await expect.poll(() => page.locator('[data-testid="visualiser-translation"]').count()).toBe(1);
    expect(services.faults.hits('translate.get')).toBe(before + 1);

    // An unsynced line does not seek; a timed one does.
    const seeks = await inApp<number[]>(
      page,
      `const seen = [];
      const seek = audio.seek.bind(audio);
      audio.seek = (ms) => (seen.push(ms), seek(ms));
      window.__seeks = seen;
      return seen;`,
    );
    expect(seeks).toEqual([]);
    await translate.click();
    await lines.nth(1).click();
    await expect.poll(() => page.evaluate(() => (window as any).__seeks.length), long).toBe(1);
    const start = await inApp<number>(page, 'return audio.currentLyrics.lines[1].startMs');
    expect(await page.evaluate(() => (window as any).__seeks[0])).toBe(start);
    await inApp(page, 'const { LyricsModel } = await import("/src/core/models/lyrics-model.ts"); audio.lyricsController.lyrics = LyricsModel.fromJson({ lyrics: "one\\ntwo" }); audio.notifyListeners();');
    await expect.poll(() => lines.count(), long).toBe(2);
    await lines.nth(1).click();
    await settled(page);
    expect(await page.evaluate(() => (window as any).__seeks.length)).toBe(1);
  });

  it('sends the colours of the song that plays, not a slower cover of the one before', async () => {
    const { page } = await test.openSignedIn();
    await installHeldServices(page);
    await playSongs(page, [silentSongs[0].id, silentSongs[1].id]);
    await pausePlayback(page);
    const frame = await openVisualiser(page);
    await expect.poll(() => lastOfType(frame, 'themeColors'), long).not.toBeNull();
    const covers = await inApp<string[]>(page, 'return [audio.queue[0].albumArtUrl, audio.queue[1].albumArtUrl]');
    expect(covers[0]).not.toBe(covers[1]);
    const count = async () => (await received(frame)).filter((m) => m.type === 'themeColors').length;
    const index = () => inApp<number>(page, 'return audio.currentIndex');

    // The first song's cover is held; the second song comes on before it is let go.
    await page.evaluate((url) => (window as any).__held.covers.add(url), covers[0]);
    await inApp(page, 'void audio.next()');
    await expect.poll(index, long).toBe(1);
    await expect.poll(count, long).toBe(2);
    const second = await lastOfType(frame, 'themeColors');
    await inApp(page, 'void audio.previous()');
    await expect.poll(index, long).toBe(0);
    await expect.poll(() => held(page, 'waiting.length'), long).toBe(1);
    await inApp(page, 'void audio.next()');
    await expect.poll(index, long).toBe(1);
    await expect.poll(count, long).toBe(3);
    await page.evaluate(() => (window as any).__held.release());
    await expect.poll(() => held(page, 'done'), long).toBe(1);
    // A mode message after the release arrives after any colours the release would have sent.
    await page.locator('button', { hasText: 'Neon Waves' }).click();
    await expect.poll(() => lastOfType(frame, 'setMode'), long).toEqual({ type: 'setMode', mode: 'Neon Waves' });
    expect(await count()).toBe(3);
    expect(await lastOfType(frame, 'themeColors')).toEqual(second);
  });
});

describe('visualiser page', () => {
  const state = (level: number, pulse: number) => ({ bass: level, mid: level, treble: level, energy: level, pulse, time: 3.25, travel: 1.5 });

  it('paints every scene, louder frames differently, at a pixel ratio of at most 2', async () => {
    const context = await test.chromium.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    try {
      const page = await context.newPage();
      await page.goto(test.app.url + pagePath);
      await page.waitForFunction(() => typeof (window as any).__visualiserPage === 'object');
      expect(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([780, 1688]);
      const modes = ['Cosmic Orb', 'Neon Waves', 'Cyber Grid', 'Synth Sunset', 'Star Warp', 'Liquid Aurora', 'DNA Helix', 'Radial Bars', 'Singularity', 'Matrix Rain', 'Zen Pulse'];
      const looks = await page.evaluate(
        ([modes, idle, loud]) => {
          const canvas = document.querySelector('canvas')!;
          const ctx = canvas.getContext('2d')!;
          const look = (mode: string, s: unknown) => {
            (window as any).__visualiserPage.paintAt(mode, s);
            const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
            let painted = 0;
            let sum = 0;
            for (let i = 3; i < pixels.length; i += 4 * 7) {
              if (pixels[i] > 0) painted++;
              sum = (sum * 31 + pixels[i - 3] + pixels[i - 2] * 7 + pixels[i - 1] * 13 + pixels[i]) % 1_000_000_007;
            }
            return { painted, sum };
          };
          return modes.map((mode) => ({ mode, idle: look(mode, idle), loud: look(mode, loud), unknown: look('No Such Mode', idle) }));
        },
        [modes, state(0.05, 0), state(0.95, 1)] as const,
      );
      for (const { mode, idle, loud } of looks) {
        expect(idle.painted, mode).toBeGreaterThan(500);
        expect(loud.sum, mode).not.toBe(idle.sum);
      }
      // An unknown mode draws the default scene.
      expect(looks[0].unknown).toEqual(looks[0].idle);
    } finally {
      await context.close();
    }
  });

  it('takes messages only from the frame holding it, with checked shapes', async () => {
    const context = await test.chromium.browser.newContext();
    try {
      const page = await context.newPage();
      // A holder page of our own that frames the visualiser and a stranger frame beside it.
      await page.setContent(`<iframe id="v" sandbox="allow-scripts" src="${test.app.url + pagePath}"></iframe><iframe id="other" srcdoc="<p>x</p>"></iframe>`);
      const frame = await visualiserFrame(page, '#v');
      await page.evaluate(() => {
        const target = (document.getElementById('v') as HTMLIFrameElement).contentWindow!;
        target.postMessage({ type: 'themeColors', primary: '#123456', secondary: '#ABCDEF' }, '*');
        target.postMessage({ type: 'themeColors', primary: 'red', secondary: '#000000' }, '*');
        target.postMessage({ type: 'setMode', mode: 42 }, '*');
        target.postMessage({ type: 'setMode', mode: 'Matrix Rain' }, '*');
        target.postMessage({ type: 'audioAnalysis', data: { bass: 3, mid: -1, treble: 0.5, energy: 0.5, isBeat: true, mood: 'Chill' } }, '*');
        target.postMessage({ type: 'audioAnalysis', data: { bass: 'loud', mid: 0, treble: 0, energy: 0, isBeat: false, mood: 'Chill' } }, '*');
        // The stranger frame is not the visualiser's parent.
        const other = (document.getElementById('other') as HTMLIFrameElement).contentWindow as any;
        other.eval(`parent.document.getElementById('v').contentWindow.postMessage({ type: 'setMode', mode: 'Zen Pulse' }, '*')`);
        // Posted last, so it arrives after every message above.
        target.postMessage({ type: 'themeColors', primary: '#000000', secondary: '#ffffff' }, '*');
      });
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
