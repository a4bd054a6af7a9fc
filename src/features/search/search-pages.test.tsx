// @vitest-environment happy-dom
import { act, Profiler, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchTab } from '../../core/providers/search-provider';
import { ModalView } from '../../core/router/modal-view';
import { pageHarness, song, songs } from './fixtures/page-fakes';
import { SearchActiveScreen, voiceSearchText, voiceSheetMs } from './search-active-screen';
import { SearchScreen } from './search-screen';

// React reads this global to learn that the environment supports act; without it, act logs a
// warning in each test that uses it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Every mount is kept here so that afterEach can take it down. The order matters too: the test
 * that removes the page halfway relies on roots[0] being the first one mounted.
 */
let roots: Root[] = [];
let hosts: HTMLElement[] = [];

/**
 * The host is attached to the document because focus works only on connected elements. Rendering
 * inside act also runs the effects, so callers see the page as it stands after its first effects.
 */
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  roots.push(root);
  hosts.push(host);
  return host;
}

/**
 * Waits 40 ms of real time inside act, so that timers and frames started by the page run and their
 * updates are applied. It must not be used once setTimeout is faked, as it would then never
 * resolve.
 */
const frame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));
const byLabel = (host: ParentNode, label: string) => host.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const texts = (host: ParentNode) => host.textContent ?? '';
/**
 * Accepts null so that a query's result can be passed straight in; a missing element then throws
 * here and fails the test.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

/**
 * Imitates a keystroke for React, which ignores an input event if the value was set through the
 * element's own tracked property. The prototype's setter goes around that, and the event must
 * bubble because React listens at the root.
 */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

afterEach(() => {
  // Unmounting inside act runs the effects' cleanups while the hosts are still in the document. A
  // root that a test has already unmounted is simply skipped by React.
  act(() => roots.forEach((r) => r.unmount()));
  hosts.forEach((h) => h.remove());
  roots = [];
  hosts = [];
  // The voice sheet tests fake the timers, and this gives the real ones back even when such a test
  // fails midway.
  vi.useRealTimers();
});

describe('home page', () => {
  it('shows the empty state alone while nothing was played, whatever the recommendations', () => {
    const h = pageHarness();
    // Recommendations are present but no song was played, so only the missing play can be what
    // keeps "For you" away.
    h.search.set({ recentRecommendations: songs(4) });
    const host = mount(h.wrap(<SearchScreen />));
    expect(texts(host)).toContain('Search Tavlo');
    expect(texts(host)).toContain('Find your favorite songs, albums, and artists all in one place.');
    expect(texts(host)).not.toContain('For you');
    expect(texts(host)).not.toContain('Recently Played');
    expect(host.querySelectorAll('[data-testid="song-row"]')).toHaveLength(0);
  });

  it('holds a spinner where "For you" goes, then the row and every recent song', () => {
    const h = pageHarness();
    h.search.set({ recentlyPlayed: songs(20), isLoadingRecommendations: true });
    const host = mount(h.wrap(<SearchScreen />));
    expect(byLabel(host, 'Loading recommendations')).not.toBeNull();
    expect(texts(host)).not.toContain('For you');
    act(() => h.search.set({ isLoadingRecommendations: false, recentRecommendations: songs(3, 'r') }));
    expect(byLabel(host, 'Loading recommendations')).toBeNull();
    expect(texts(host)).toContain('For you');
    // All 20 songs are in the document: unlike the search results, this list is drawn in full.
    expect(host.querySelectorAll('[data-testid="song-row"]')).toHaveLength(20);
    // Empty recommendations that are no longer loading leave neither a heading nor a spinner, and
    // the recent songs stay.
    act(() => h.search.set({ recentRecommendations: [] }));
    expect(texts(host)).not.toContain('For you');
    expect(texts(host)).toContain('Recently Played');
  });

  it('asks for recommendations once per page view, StrictMode included', async () => {
    const h = pageHarness();
    // In development StrictMode runs each mount effect, its cleanup and the effect again. An
    // effect that fetched without a guard would show up here as two calls.
    mount(
      <StrictMode>
        {h.wrap(<SearchScreen />)}
      </StrictMode>,
    );
    await frame();
    await frame();
    expect(h.search.calls.filter((c) => c === 'fetchRecentRecommendations')).toHaveLength(1);
  });

  it('plays a recent row without waiting for its record', async () => {
    const h = pageHarness();
    // A gate that never settles makes the proof firm: had the page awaited the record, the play
    // could not have happened at all.
    h.search.set({ recentlyPlayed: songs(2), recordGate: new Promise(() => {}) });
    const host = mount(h.wrap(<SearchScreen />));
    click(host.querySelectorAll('[data-testid="song-row"]')[1]);
    // The fake logs "record:" when it is called and "recorded:" once the gate is passed, so having
    // the first without the second means the record is still under way.
    expect(h.search.calls).toContain('record:s1');
    expect(h.search.calls).not.toContain('recorded:s1');
    expect(h.audio.calls).toEqual(['play:s1']);
    expect(h.navigator.pushed).toEqual(['/player']);
  });

  it('plays the recommendations from the tapped card', () => {
    const h = pageHarness();
    h.search.set({ recentlyPlayed: songs(1), recentRecommendations: songs(5, 'r') });
    const host = mount(h.wrap(<SearchScreen />));
    // A card is named by the title and artist it shows.
    click([...host.querySelectorAll('section[aria-label="For you"] button')].find((card) => card.textContent === 'Song r2Artist')!);
    expect(h.search.calls).toContain('record:r2');
    // The entry gives the length of the list and the start index: all 5 recommendations are handed
    // over, starting at index 2.
    expect(h.audio.calls).toEqual(['playlist:5@2']);
    expect(h.navigator.pushed).toEqual(['/player']);
  });

  it('names its controls and routes them', () => {
    const h = pageHarness();
    const host = mount(h.wrap(<SearchScreen />));
    click(byLabel(host, 'Profile'));
    click(byLabel(host, 'Listen Together'));
    click(host.querySelector('[data-hero="search_bar_container"]'));
    click(byLabel(host, 'Library'));
    expect(h.navigator.pushed).toEqual(['/profile', '/listen-together-list', '/search-active']);
    // Library pushes no route. It opens a menu and hands over its own button element, which is
    // what the fake keeps.
    expect(h.menus).toEqual([byLabel(host, 'Library')]);
  });

  it('squishes a floating button while pressed, with a light tap', () => {
    const h = pageHarness();
    const host = mount(h.wrap(<SearchScreen />));
    const button = byLabel(host, 'Library')!;
    // The pointer events must bubble, since React handles them at the root and not on the button.
    act(() => button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(button.style.transform).toBe('scale(0.88)');
    expect(button.style.transition).toContain('150ms');
    expect(h.haptics.fired).toEqual(['light']);
    act(() => button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    expect(button.style.transform).toBe('scale(1)');
  });

  it('places the buttons from the width and the reserve', () => {
    const h = pageHarness();
    const host = mount(h.wrap(<SearchScreen />));
    const listen = byLabel(host, 'Listen Together')!;
    // With no current song the lower button sits 20px from the bottom.
    expect([listen.style.width, listen.style.right, listen.style.bottom]).toEqual(['54.6px', '19.5px', '20px']);
    act(() => {
      h.audio.currentSong = song('x');
      h.audio.notifyListeners();
    });
    // A current song raises the reserve by 72px, from 20 to 92. Library keeps its place one button
    // and a 14px gap above: 92 + 54.6 + 14 = 160.6.
    expect(listen.style.bottom).toBe('92px');
    expect(byLabel(host, 'Library')!.style.bottom).toBe(`${92 + 54.6 + 14}px`);
  });

  it('re-renders on playback only when a song comes or goes, not on each tick', async () => {
    const h = pageHarness();
    // Both pages run on the same harness, and the first stays mounted while the second is tested.
    // Each has its own `renders` counter, as that is declared inside the loop.
    for (const view of [<SearchScreen key="home" />, <SearchActiveScreen key="search" />]) {
      let renders = 0;
      mount(h.wrap(<Profiler id="page" onRender={() => void renders++}>{view}</Profiler>));
      const tick = () => act(() => h.audio.notifyListeners());
      // Lets the updates that follow the mount finish, so that `settled` is a stable base for the
      // comparison.
      await frame();
      const settled = renders;
      tick();
      tick();
      // Two notifications with the same song, here none, must cause no render at all.
      expect(renders).toBe(settled);
      act(() => {
        h.audio.currentSong = song('x');
        h.audio.notifyListeners();
      });
      const withSong = renders;
      expect(withSong).toBeGreaterThan(settled);
      tick();
      tick();
      expect(renders).toBe(withSong);
      // Takes the song away again, so that the second page also starts without one.
      act(() => {
        h.audio.currentSong = null;
        h.audio.notifyListeners();
      });
    }
  });

  it('freezes the shimmer under reduce motion and resumes it after', () => {
    const h = pageHarness();
    const host = mount(h.wrap(<SearchScreen />));
    const letters = [host.querySelector('[data-testid="wordmark-t"]')!, host.querySelector('[data-testid="wordmark-vlo"]')!];
    // Each of the two groups has one animation, so the list holds two states, and both have to
    // change together.
    const states = () => letters.flatMap((el) => el.getAnimations().map((a) => a.playState));
    expect(states()).toEqual(['running', 'running']);
    act(() => h.theme.set({ reduceMotion: true }));
    expect(states()).toEqual(['paused', 'paused']);
    act(() => h.theme.set({ reduceMotion: false }));
    expect(states()).toEqual(['running', 'running']);
  });

  it('stops the shimmer while a page above covers it', async () => {
    const h = pageHarness();
    const host = mount(<div data-testid="page">{h.wrap(<SearchScreen />)}</div>);
    const page = host.querySelector('[data-testid="page"]')!;
    // Counts the animations instead of reading their state: under a covering page the shimmer is
    // removed, while reduce motion only pauses it.
    const running = () => host.querySelector('[data-testid="wordmark-vlo"]')!.getAnimations().length;
    expect(running()).toBe(1);
    // The attribute goes on an ancestor, outside the React tree under test. The async act lets any
    // reaction that comes after the change, in a microtask, be applied before the count.
    await act(async () => page.setAttribute('inert', ''));
    expect(running()).toBe(0);
    await act(async () => page.removeAttribute('inert'));
    expect(running()).toBe(1);
  });

  // The two rows differ in whether the key exists. An empty profile_picture still wins over
  // avatar_url and shows no image; only a missing key falls back to the avatar.
  it.each([
    ['an empty picture over a set avatar', { profile_picture: '', avatar_url: 'http://a/x.png' }, null],
    ['no picture key', { avatar_url: 'http://a/x.png' }, 'http://a/x.png'],
  ])('avatar: %s', (_, profile, src) => {
    const h = pageHarness();
    h.auth.profile = profile;
    const host = mount(h.wrap(<SearchScreen />));
    // A missing image gives undefined, which the last step turns into the null used in the table.
    expect(byLabel(host, 'Profile')!.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });
});

describe('search page', () => {
  // No layout here: every box reads as a phone-sized one, so the list draws its first rows.
  beforeEach(() => {
    // The four readings agree on a box of 390 by 844, so whichever of them the list measures by,
    // it gets the same size.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 390, height: 844 }));
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(844);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  });
  // The spies sit on the shared prototype and would otherwise change the measurements of later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  const open = () => {
    const h = pageHarness();
    const host = mount(h.wrap(<SearchActiveScreen />));
    const input = host.querySelector('input')!;
    return { h, host, input };
  };

  it('takes focus and passes every edit on at once', () => {
    const { h, input } = open();
    expect(document.activeElement).toBe(input);
    type(input, 'l');
    type(input, 'lo');
    type(input, 'lofi');
    // The page itself delays nothing: every edit reaches the search state as it is typed, so any
    // debounce has to sit behind it.
    expect(h.search.calls).toEqual(['text:l', 'text:lo', 'text:lofi']);
  });

  it('re-renders for a key only what the text changes: no result row, nothing of the home page below', async () => {
    const { h, host, input } = open();
    let homeRenders = 0;
    // The home page is mounted on the same harness, so it sees the same search state change and
    // could re-render because of it.
    mount(h.wrap(<Profiler id="home" onRender={() => void homeRenders++}><SearchScreen /></Profiler>));
    type(input, 'lofi');
    act(() => h.search.set({ songs: songs(20), similarSongs: songs(3, 'r') }));
    await frame();
    // Guards the comparison below: with no rows drawn, zero extra renders would prove nothing.
    expect(host.querySelectorAll('[data-testid="song-row"]').length).toBeGreaterThan(5);
    // Snapshots taken once everything is drawn; only the differences from here on count.
    const [rowsBefore, homeBefore] = [h.rows.renders, homeRenders];
    for (const text of ['lofi b', 'lofi be', 'lofi bea']) type(input, text);
    expect(input.value).toBe('lofi bea');
    expect([h.rows.renders - rowsBefore, homeRenders - homeBefore]).toEqual([0, 0]);
    // A new page of results draws the new rows only.
    act(() => h.search.set({ songs: [...h.search.songs, ...songs(2, 'n')] }));
    // At most 2, one for each added song. Fewer is fine, as new rows outside the drawn part of the
    // list need not render.
    expect(h.rows.renders - rowsBefore).toBeLessThanOrEqual(2);
  });

  it('reopens on the query the state holds, without a search', async () => {
    const h = pageHarness();
    // Set before the mount, as when the page is opened again while the state still holds its last
    // search.
    h.search.set({ query: 'hindi', songs: songs(3) });
    const host = mount(h.wrap(<SearchActiveScreen />));
    await frame();
    expect(host.querySelector('input')!.value).toBe('hindi');
    // An empty list means the page did not even pass the old text on, which could have started the
    // search again.
    expect(h.search.calls).toEqual([]);
  });

  it('treats blanks as no query: clear button, no tabs, recent view', () => {
    const { h, host, input } = open();
    // An empty field offers the voice button; any character, a blank included, swaps it for the
    // clear button.
    expect(byLabel(host, 'Voice search')).not.toBeNull();
    type(input, '   ');
    expect(byLabel(host, 'Clear search')).not.toBeNull();
    expect(host.querySelector('[role="tablist"]')).toBeNull();
    expect(texts(host)).toContain('No recent searches yet');
    click(byLabel(host, 'Clear search'));
    expect(input.value).toBe('');
    // Clearing goes through the same path as typing, with an empty text.
    expect(h.search.calls.at(-1)).toBe('text:');
  });

  it('fills the field from a suggestion and drops the panel at once', () => {
    const { h, host, input } = open();
    type(input, 'ar');
    act(() => h.search.set({ suggestions: ['arijit singh', 'ar rahman'] }));
    click(host.querySelectorAll('[role="option"]')[1]);
    expect(input.value).toBe('ar rahman');
    // The order is part of the check: the text is passed on first and the suggestions are cleared
    // after it.
    expect(h.search.calls.slice(-2)).toEqual(['text:ar rahman', 'clearSuggestions']);
    expect(host.querySelector('[data-testid="search-suggestions"]')).toBeNull();
  });

  it('shows tabs as a tablist and switches through the state', () => {
    const { h, host, input } = open();
    type(input, 'x');
    const tabs = [...host.querySelectorAll('[role="tab"]')];
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Songs', 'true'],
      ['Albums', 'false'],
      ['Artists', 'false'],
      ['Users', 'false'],
    ]);
    click(tabs[3]);
    // The tap is passed on to the state as a tab change, and the page keeps no selection of its
    // own that this test would accept instead.
    expect(h.search.calls.at(-1)).toBe(`tab:${SearchTab.users}`);
  });

  const failure = 'Having trouble connecting right now. Try again in a moment or explore Tavlo offline library.';
  // Each row gives the state, the texts that must show and the number of skeleton rows. While
  // searching, songs draw 8 and users 5, but albums show their empty text already.
  it.each([
    ['songs, searching', { currentTab: SearchTab.songs, isSearching: true }, [], 8],
    ['songs, error', { currentTab: SearchTab.songs, error: failure }, [failure], 0],
    ['songs, none', { currentTab: SearchTab.songs }, ["We couldn't find any songs matching your query.", 'Explore our trending section or try a different search!'], 0],
    ['albums, first search running', { currentTab: SearchTab.albums, isSearching: true }, ["We couldn't find any albums matching your query.", 'Try searching with a different keyword!'], 0],
    ['artists, none', { currentTab: SearchTab.artists }, ["We couldn't find any artists matching your query.", 'Try searching for another favorite artist!'], 0],
    ['artists, error', { currentTab: SearchTab.artists, error: failure }, [failure], 0],
    ['users, first search running', { currentTab: SearchTab.users, isSearching: true }, [], 5],
    ['users, error hidden', { currentTab: SearchTab.users, error: failure }, ['No users found'], 0],
  ])('%s', (_, state, lines, skeletonRows) => {
    const { h, host, input } = open();
    // A query has to be there first, since without one the page shows the recent view and no tabs.
    type(input, 'zzzq');
    act(() => h.search.set(state));
    for (const line of lines) expect(texts(host)).toContain(line);
    // This is what tests the last row: wherever the failure text is not listed it must be absent,
    // so an error on the users tab stays hidden.
    if (!lines.includes(failure)) expect(texts(host)).not.toContain(failure);
    expect(host.querySelectorAll('[data-testid="skeleton-row"]')).toHaveLength(skeletonRows);
  });

  it('opens album, artist and user pages with encoded ids', () => {
    const { h, host, input } = open();
    type(input, 'x');
    // All three lists are filled at once and only the tab changes later. The ids hold a slash and
    // a question mark, which would split the path or start the query if left bare.
    act(() =>
      h.search.set({
        currentTab: SearchTab.artists,
        artists: [{ id: 'a/b', name: 'A & B', image: [{ url: 'http://i/s' }, { url: 'http://i/l' }] }],
        albums: [{ id: '1?name=x', name: 'Roja' }],
        users: [{ id: 'u1', halvo: 'neha', display_name: 'neha k' }],
      }),
    );
    click(host.querySelector('[data-testid="search-scroll"] button'));
    act(() => h.search.set({ currentTab: SearchTab.albums }));
    expect(texts(host)).toContain('Album');
    click(host.querySelector('[data-testid="search-scroll"] button'));
    act(() => h.search.set({ currentTab: SearchTab.users }));
    expect(texts(host)).toContain('@neha');
    expect(texts(host)).toContain('N');
    click(host.querySelector('[data-testid="search-scroll"] button'));
    // "1?name=x" becomes 1%3Fname%3Dx, so it stays inside its segment. The artist's link carries
    // the last of its two images, and the album, which has none, gets no image parameter.
    expect(h.navigator.pushed).toEqual(['/artist/a%2Fb?name=A%20%26%20B&image=http%3A%2F%2Fi%2Fl', '/album/1%3Fname%3Dx?name=Roja', '/user/u1']);
  });

  it('records a result before playing it alone, and plays nothing once the page is gone', async () => {
    const { h, host, input } = open();
    let release!: () => void;
    // The record now waits until `release` is called, which lets the test look at the moment
    // between the tap and the play.
    h.search.recordGate = new Promise((r) => (release = r));
    type(input, 'x');
    act(() => h.search.set({ songs: songs(3) }));
    expect(texts(host)).toContain('Song s0');
    click(host.querySelector('[data-testid="song-row"]'));
    // Nothing plays while the record is pending, the reverse of what a row on the home page does.
    expect(h.audio.calls).toEqual([]);
    await act(async () => release());
    expect(h.audio.calls).toEqual(['play:s0']);
    expect(h.navigator.pushed).toEqual(['/player']);

    // Left while recording: first still drawn under a newer location, then gone.
    h.search.recordGate = new Promise((r) => (release = r));
    click(host.querySelector('[data-testid="song-row"]'));
    // The page is still mounted here, but the location has moved on, so being mounted is not
    // enough for the play to go ahead.
    h.navigator.location = '/';
    await act(async () => release());
    h.navigator.location = '/search-active';
    h.search.recordGate = new Promise((r) => (release = r));
    click(host.querySelector('[data-testid="song-row"]'));
    // roots[0] is the page from `open`, the only one mounted in this test. This is the second way
    // to leave: the component itself is gone when the record finishes.
    act(() => roots[0].unmount());
    await act(async () => release());
    // All three taps were recorded to the end, yet only the first of them played.
    expect(h.search.calls.filter((c) => c === 'recorded:s0')).toHaveLength(3);
    expect(h.audio.calls).toEqual(['play:s0']);
  });

  it('names the first result in the recommended caption', () => {
    const { h, host, input } = open();
    type(input, 'x');
    // The similar songs are still loading, and the heading and caption show already. The quoted
    // name is that of the first result.
    act(() => h.search.set({ songs: [song('1', 'Tum Hi Ho'), song('2')], isLoadingSimilar: true }));
    expect(texts(host)).toContain('Recommended Tracks');
    expect(texts(host)).toContain('Based on your search for "Tum Hi Ho"');
  });

  it('lists recent songs once each and clears them through the state', () => {
    const { h, host } = open();
    // Song a1 is in both lists and must be drawn once. The recent searches come first, so the
    // result is a0, a1, p0.
    act(() => h.search.set({ recentSearchSongs: songs(2, 'a'), recentlyPlayed: [song('a1'), song('p0')] }));
    expect(texts(host)).toContain('Recent Searches');
    expect([...host.querySelectorAll('[data-testid="song-row"]')].map((r) => r.textContent)).toEqual(['Song a0', 'Song a1', 'Song p0']);
    click(host.querySelectorAll('[data-testid="song-row"]')[2]);
    expect(h.audio.calls).toEqual(['play:p0']);
    // Compared by its whole text, so no other button that merely contains the word can match.
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Clear')!);
    expect(h.search.calls).toContain('clearRecentSearches');
    expect(texts(host)).toContain('No recent searches yet');
  });

  it('goes back on Escape and by the back button', () => {
    const { h, host, input } = open();
    act(() => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    click(byLabel(host, 'Back'));
    // With nothing to go back to, the same button goes to the home page instead.
    h.navigator.canPop = false;
    click(byLabel(host, 'Back'));
    // The two pops are the Escape and the first tap on the button; the second tap is the one that
    // went to "/".
    expect([h.navigator.popped, h.navigator.went]).toEqual([2, ['/']]);
  });

  describe('voice sheet', () => {
    const openSheet = () => {
      // Only these two timers are faked, so promises still settle by themselves. It comes before
      // the sheet is opened, because its timer has to be created on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const page = open();
      click(byLabel(page.host, 'Voice search'));
      // The fake navigator only collects the sheets it is asked for, so the test takes the first
      // and mounts it itself.
      const sheet = page.h.navigator.sheets[0];
      // Drawn as the router draws it, so Escape, focus and the drag are the router's sheet's.
      const sheetHost = mount(
        page.h.wrap(
          <ModalView kind="bottomSheet" options={sheet.options} top reduceMotion close={() => sheet.close()}>
            {sheet.view(sheet.close)}
          </ModalView>,
        ),
      );
      const box = sheetHost.querySelector<HTMLElement>('[role="dialog"][aria-label="Voice search"]')!;
      return { ...page, sheet, sheetHost, box };
    };

    it('types the fixed text when left open', async () => {
      const { h, input, sheet, sheetHost, box } = openSheet();
      expect(box.contains(document.activeElement)).toBe(true);
      expect(texts(sheetHost)).toContain('Listening...');
      expect(texts(sheetHost)).toContain('Speak in English, Hindi, or Spanish');
      // Advancing the clock fires the sheet's timer, and the async act then lets the promise steps
      // that follow the close run before the checks.
      await act(async () => vi.advanceTimersByTime(voiceSheetMs));
      expect(sheet.closed).toBe(true);
      expect(input.value).toBe(voiceSearchText);
      // Exactly one call: the text goes in whole, not letter by letter.
      expect(h.search.calls).toEqual([`text:${voiceSearchText}`]);
    });

    it.each([
      ['Escape', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      [
        'a downward drag',
        (el: HTMLElement) => {
          // A drag of 150 px downwards, from 500 to 650. The three events share one pointerId so
          // that they read as a single gesture.
          el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientY: 500 }));
          el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientY: 650 }));
          el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientY: 650 }));
        },
      ],
    ])('closed first by %s, leaves the field empty', async (_, gesture) => {
      const { h, input, sheet, box } = openSheet();
      act(() => gesture(box));
      expect(sheet.closed).toBe(true);
      // Lets the steps that follow the close finish first, while the clock still stands.
      await act(async () => {});
      // The sheet's full time now passes. A timer that had outlived the close would type the text
      // here.
      await act(async () => vi.advanceTimersByTime(voiceSheetMs));
      expect(input.value).toBe('');
      expect(h.search.calls).toEqual([]);
    });
  });
});
