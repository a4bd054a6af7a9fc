// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePort } from '../../../pelkor/memory-file-port';
import { PelkorImpl } from '../../../pelkor/pelkor';
import { FakeAudioFocus } from '../../../platform/audio/audio-focus';
import { FakeAudioPlayer } from '../../../platform/audio/fake-audio-player';
import { FakeHaptics } from '../../../platform/audio/haptics';
import { FakeNativeAudioChannel } from '../../../platform/audio/native-audio-channel';
import type { JsonMap } from '../../../core/models/json-values';
import { SongModel } from '../../../core/models/song-model';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { ListenTogetherProvider } from '../../../core/providers/listen-together-provider';
import { AppRouter } from '../../../core/router/app-router';
import { preloadModalView, RouterView } from '../../../core/router/router-view';
import { AudioService } from '../../../core/services/audio-service';
import { IdentitySource } from '../../../core/services/identity-source';
import { StorageService } from '../../../core/services/storage-service';
import { ChangeNotifier } from '../../../core/utils/change-notifier';
import { StateRegistry } from '../../../core/utils/state-registry';
import { StateRegistryProvider } from '../../../core/utils/state-registry-react';
import { TavloLogger } from '../../../core/utils/tavlo-logger';
import { hapticsKey } from '../../../core/widgets/shared-view-ports';
import { SnackBarHost } from '../../../core/widgets/snack-bar';
import { LiquidMotionMenu } from './liquid-motion-menu';
import { playerMenuServicesKey, type PlayerMenuServices } from './menu-services';
import { shareFailureColor, shareSuccessColor } from './menu-share';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// Lets React accept the act calls below without warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

/**
 * Records what the menu asks of the listening session, in call order. An open that fails is
 * recorded as well, because the call is noted before the throw.
 */
class FakeSession extends ChangeNotifier {
  readonly calls: unknown[][] = [];
  failOpen = false;
  async openRoom(roomId: string, partner: JsonMap) {
    this.calls.push(['openRoom', roomId, partner]);
    if (this.failOpen) throw new Error('no channel');
  }
  async sendListenTogether(song: SongModel) {
    this.calls.push(['sendListenTogether', song.id]);
  }
}

/**
 * The stream address must match the key in the fake player's table in mount, and 180 seconds here
 * is the 180,000 ms given there.
 */
const song = new SongModel({ id: 's1', name: 'Night Drive', album: 'A', artist: 'Kai', albumArtUrl: '', streamUrl: 'https://streams.test/s1.mp3', duration: 180, hasLyrics: false });

/**
 * All of these are assigned afresh by mount, so a test may read them only after awaiting it.
 */
let root: Root;
let container: HTMLElement;
let audio: AudioProvider;
let service: AudioService;
let session: FakeSession;
let snackBars: SnackBarHost;
let haptics: FakeHaptics;
/**
 * The services the menu sees plus the test's own controls: a log of what was sent, the friends to
 * answer with (a promise keeps the look-up pending), and a switch that makes the rooms fail.
 */
let services: PlayerMenuServices & { sent: unknown[][]; friends: JsonMap[] | Promise<JsonMap[]>; failRooms: boolean };

/**
 * Builds a real AudioProvider and AudioService over fake devices, then draws the menu as the whole
 * player screen. The tests can therefore check the actual playback state after a click, not just
 * that something was called.
 */
async function mount({ signedIn = true, playing = true } = {}) {
  const player = new FakeAudioPlayer({ 'https://streams.test/s1.mp3': { durationMs: 180_000 } });
  service = new AudioService({ player, nativeAudio: new FakeNativeAudioChannel(), audioFocus: new FakeAudioFocus() });
  const store = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity: new IdentitySource(), engine: new PelkorImpl() });
  // Storage is initialised before the provider is built on it.
  await store.init();
  haptics = new FakeHaptics();
  audio = new AudioProvider(service, { downloadSong: async () => null, localFileFor: async () => null }, store, {
    native: new FakeNativeAudioChannel(),
    backend: null,
    haptics,
    widget: { updateWidget: async () => {} },
    // The suggestion, lyrics and catalogue sources answer with nothing, so playback involves only
    // the one song.
    suggestions: async () => [],
    lyricsSource: { fetchLyricsForSong: async () => ({}) },
    catalogue: { getSuggestions: async () => [], searchSongs: async () => [] },
  });
  // Playback starts before the first render, so the menu already has a current song when it is
  // drawn.
  if (playing) await audio.playSong(song);
  session = new FakeSession();
  snackBars = new SnackBarHost();
  // getFriends and the rooms read this object when they are called, so a test can change friends
  // or failRooms after mounting.
  services = {
    sent: [],
    friends: [],
    failRooms: false,
    getFriends: vi.fn(async () => services.friends),
    rooms: {
      getOrCreateRoom: async (id) => {
        // Thrown before anything is logged, so a failing backend leaves sent empty.
        if (services.failRooms) throw new Error('backend down');
        services.sent.push(['room', id]);
        // The id is a number, while the tests expect the text '9' in later calls: the menu has to
        // convert it.
        return { id: 9 };
      },
      sendSongMessage: async (roomId, s) => void services.sent.push(['song', roomId, s.id]),
      sendListenTogetherMessage: async (roomId, s) => void services.sent.push(['listen_together', roomId, s.id]),
    },
    userId: () => (signedIn ? 'me' : null),
  };
  // The session is cast because the fake has just the two methods these tests record.
  const registry = new StateRegistry()
    .registerValue(AudioProvider, audio)
    .registerValue(ListenTogetherProvider, session as unknown as ListenTogetherProvider)
    .registerValue(SnackBarHost, snackBars)
    .registerValue(hapticsKey, haptics)
    .registerValue(playerMenuServicesKey, services);
  // Launching at /player shows the menu straight away, with no navigation step in the tests.
  const router = AppRouter.build(new SignedIn(), false, { PlayerScreen: () => <LiquidMotionMenu /> }, { launchLocation: '/player', reduceMotion: () => true });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <StateRegistryProvider registry={registry}>
        <RouterView router={router} />
      </StateRegistryProvider>,
    ),
  );
  return router;
}

beforeEach(() => {
  vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // A timer left armed would outlive its test. The optional call covers a mount that failed before
  // audio was ever assigned.
  audio?.cancelSleepTimer();
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Ten zero-delay timer turns inside act, enough for the chains of promises and renders that follow
 * a click to settle before the test looks at the page.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

const all = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)];
/**
 * Prefers the label over the text. Because of ??, only a missing label falls back to the text; an
 * empty one counts as the name.
 */
const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent ?? '';
/**
 * Returns the first match: a string must equal the whole name, a pattern may match part of it. A
 * miss throws with the names that are present, which makes a failing test readable.
 */
function byName(selector: string, name: string | RegExp): HTMLElement {
  const found = all(selector).find((el) => (typeof name === 'string' ? nameOf(el) === name : name.test(nameOf(el))));
  if (!found) throw new Error(`nothing ${selector} named ${name}; have ${all(selector).map(nameOf).join(' | ')}`);
  return found;
}
/**
 * The prefix match takes in menuitemcheckbox and menuitemradio along with plain menuitem.
 */
const menuItems = () => all('[role="menu"] [role^="menuitem"]');
const item = (name: string | RegExp) => byName('[role^="menuitem"]', name);
const button = (name: string | RegExp) => byName('button', name);
const sheet = () => container.querySelector('[data-testid="bottom-sheet"]');
/**
 * The click is made inside act and then flushed, so callers can assert on the result right after
 * awaiting it.
 */
const click = async (el: HTMLElement) => {
  await act(async () => el.click());
  await flush();
};
const openMenu = () => click(button('Player options'));
const escape = async () => {
  // Sent to the document itself, so it does not depend on which element has the focus.
  await act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await flush();
};
/**
 * Undefined when no snack bar is showing.
 */
const snack = () => snackBars.current?.message;

describe('options menu', () => {
  it('lists five items over a faint barrier; a tap outside closes it with a light tap', async () => {
    await mount();
    await openMenu();
    expect(menuItems().map(nameOf)).toEqual(['Shuffle', 'Repeat', 'Sleep', 'Share Together', 'Speed (1.00x)']);
    // Opening gives the medium tap; the list grows over the test, so the later check expects the
    // light one after it.
    expect(haptics.fired).toEqual(['medium']);
    expect(container.querySelector('[aria-label="Dismiss Player Menu"]')).not.toBeNull();
    await click(container.querySelector<HTMLElement>('[data-testid="player-menu-outside"]')!);
    expect(container.querySelector('[role="menu"]')).toBeNull();
    expect(haptics.fired).toEqual(['medium', 'light']);
  });

  it('Escape closes the menu and gives focus back to the button', async () => {
    await mount();
    // Calling click() from a script does not move the focus, so the button is focused first;
    // otherwise there would be nothing to give it back to.
    button('Player options').focus();
    await openMenu();
    expect(document.activeElement).toBe(item('Shuffle'));
    await escape();
    expect(container.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(button('Player options'));
  });

  it('toggles shuffle, and steps repeat all, one, off, closing after each', async () => {
    await mount();
    await openMenu();
    await click(item('Shuffle'));
    expect([audio.isShuffle, container.querySelector('[role="menu"]')]).toEqual([true, null]);
    await openMenu();
    expect(item('Shuffle').dataset.active).toBe('true');
    // For each step: the loop mode, whether the item is marked active, and whether it shows the
    // repeat-one icon.
    const seen: [string, string | undefined, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      await click(item('Repeat'));
      // Each choice closes the menu, so it is opened again to read how the item now looks.
      await openMenu();
      const repeat = item('Repeat');
      seen.push([audio.loopMode, repeat.dataset.active, repeat.querySelector('.lucide-repeat-1') !== null]);
    }
    expect(seen).toEqual([
      ['all', 'true', false],
      ['one', 'true', true],
      ['off', 'false', false],
    ]);
  });

  it('a 30 min sleep timer: snack bar, "Sleep" active, "Cancel Timer" offered; cancelling says nothing', async () => {
    await mount();
    // The spy has no replacement, so the call still goes through and a real timer is armed for the
    // checks below.
    const set = vi.spyOn(service, 'setSleepTimer');
    await openMenu();
    await click(item('Sleep'));
    expect(all('[data-testid="bottom-sheet"] button').map(nameOf)).toEqual(['15 min', '30 min', '45 min', '60 min', 'End of song']);
    await click(button('30 min'));
    // 30 minutes × 60 seconds × 1000 = 1,800,000 ms.
    expect(set).toHaveBeenCalledWith(1_800_000);
    expect(sheet()).toBeNull();
    expect(snack()).toMatchObject({ text: 'Sleep timer set for 30 min', durationMs: 2000 });
    await openMenu();
    expect(item('Sleep').dataset.active).toBe('true');
    await click(item('Sleep'));
    // Removes the message from setting the timer, so the undefined expected below shows that
    // cancelling added none.
    snackBars.clear();
    await click(button('Cancel Timer'));
    expect([audio.hasSleepTimer, sheet(), snack()]).toEqual([false, null, undefined]);
  });

  it('"End of song" arms the stop without counting as a timer, replacing a pending one', async () => {
    await mount();
    // A 15 minute timer is pending (900,000 ms), so hasSleepTimer being false below shows that the
    // new choice replaced it.
    audio.setSleepTimer(900_000);
    await openMenu();
    await click(item('Sleep'));
    await click(button('End of song'));
    expect([audio.isSleepAtEndOfSong, audio.hasSleepTimer, snack()?.text]).toEqual([true, false, 'Sleep timer set for End of song']);
    await openMenu();
    // The item is marked active for a running timer, and stopping at the end of the song is not
    // one; for the same reason the sheet offers nothing to cancel.
    expect(item('Sleep').dataset.active).toBe('false');
    await click(item('Sleep'));
    expect(all('[data-testid="bottom-sheet"] button').map(nameOf)).not.toContain('Cancel Timer');
  });

  it('Escape closes a sheet and focus returns to the options button', async () => {
    await mount();
    await openMenu();
    await click(item('Sleep'));
    expect(sheet()).not.toBeNull();
    await escape();
    expect(sheet()).toBeNull();
    await flush();
    expect(document.activeElement).toBe(button('Player options'));
  });

  it('reads the playing speed: slowed + reverb shows 0.82, checks no row, and 1.5x waits for it to end', async () => {
    await mount();
    await openMenu();
    await click(item('Speed (1.00x)'));
    // At normal speed exactly one row is pressed. The rows use their own short labels, unlike the
    // two decimals in the menu item.
    expect(all('[data-testid="bottom-sheet"] button').map((b) => [nameOf(b), b.getAttribute('aria-pressed')])).toEqual([
      ['0.75x', 'false'],
      ['1.0x', 'true'],
      ['1.25x', 'false'],
      ['1.5x', 'false'],
      ['2.0x', 'false'],
    ]);
    await escape();
    // The effect plays at 0.82, and the menu is expected to show that speed rather than the one
    // the user chose.
    await act(() => audio.toggleSlowedReverb());
    await openMenu();
    expect(item(/^Speed/).textContent).toBe('Speed (0.82x)');
    expect(item(/^Speed/).dataset.active).toBe('true');
    await click(item(/^Speed/));
    // 0.82 equals none of the five offered speeds, so no row may be pressed.
    expect(all('[data-testid="bottom-sheet"] [aria-pressed="true"]')).toEqual([]);
    await click(button('1.5x'));
    // The choice of 1.5 is remembered at once, but the player stays at 0.82 while the effect is
    // on.
    expect([audio.speed, service.player.speed, sheet()]).toEqual([1.5, 0.82, null]);
    // Turning the effect off applies the remembered 1.5 to the player.
    await act(() => audio.toggleSlowedReverb());
    expect(service.player.speed).toBe(1.5);
    await openMenu();
    expect(item(/^Speed/).textContent).toBe('Speed (1.50x)');
  });
});

describe('sharing from the menu', () => {
  const openFriends = async () => {
    await openMenu();
    await click(item('Share Together'));
  };

  it('shows a spinner, then the friends; a nameless friend reads "Friend", "F" and "@"; avatars only from http(s)', async () => {
    await mount();
    // A promise runs its executor at once, so answer is set by the time the next statement runs;
    // the "!" tells the compiler so.
    let answer!: (list: JsonMap[]) => void;
    // The pending promise holds the sheet in its loading state until the test answers.
    services.friends = new Promise((resolve) => (answer = resolve));
    await openFriends();
    expect(container.querySelector('[data-testid="bottom-sheet"] [role="progressbar"]')).not.toBeNull();
    await act(async () =>
      answer([
        { id: 'f1', display_name: 'Bea', halvo: 'bea', avatar_url: 'https://img.test/bea.png' },
        { id: 'f2', halvo: 'cato', avatar_url: 'javascript:alert(1)' },
        { id: 'f3' },
      ]),
    );
    await flush();
    expect(services.getFriends).toHaveBeenCalledTimes(1);
    // The look-up is made for the signed-in user's own id.
    expect(services.getFriends).toHaveBeenCalledWith('me');
    const rows = all('[data-testid="bottom-sheet"] li button');
    expect(rows.map((r) => [nameOf(r), r.textContent, r.querySelector('img')?.getAttribute('src') ?? null])).toEqual([
      ['Share with Bea', 'Bea@bea', 'https://img.test/bea.png'],
      ['Share with cato', 'Ccato@cato', null],
      ['Share with Friend', 'FFriend@', null],
    ]);
  });

  it('says when there are no friends, also when the look-up fails', async () => {
    await mount();
    await openFriends();
    expect(sheet()?.textContent).toContain('No friends found. Add friends to share music!');
    await escape();
    // Replaced after mounting, so the menu has to fetch getFriends from the services at each
    // opening.
    services.getFriends = vi.fn(async () => Promise.reject(new Error('down')));
    await openFriends();
    expect(sheet()?.textContent).toContain('No friends found. Add friends to share music!');
  });

  it.each([
    ['nothing is playing', { playing: false }],
    ['nobody is signed in', { signedIn: false }],
  ])('opens nothing when %s', async (_, options) => {
    await mount(options);
    await openFriends();
    expect([sheet(), container.querySelector('[role="menu"]'), services.getFriends]).toEqual([null, null, services.getFriends]);
    // The check for a song and a user comes before the look-up: the menu closes, no sheet opens
    // and no friends are asked for.
    expect(services.getFriends).not.toHaveBeenCalled();
  });

  it('"Share to Chat" sends the song to the friend\'s room and says so in green', async () => {
    await mount();
    services.friends = [{ id: 'f1', display_name: 'Bea', halvo: 'bea' }];
    await openFriends();
    await click(button('Share with Bea'));
    expect(sheet()?.textContent).toContain('Share with Bea');
    expect(sheet()?.textContent).toContain('Night Drive');
    expect(sheet()?.textContent).toContain('Sends recommendation card to chat.');
    await click(button('Share to Chat'));
    expect(sheet()).toBeNull();
    // The room has to come first, because its id addresses the song message.
    expect(services.sent).toEqual([
      ['room', 'f1'],
      ['song', '9', 's1'],
    ]);
    expect(snack()).toMatchObject({ text: 'Shared song with Bea!', color: shareSuccessColor });
  });

  it('"Start Listen Together" opens the room with the partner map and hosts the song', async () => {
    await mount();
    // The extra field is there to be left out: the partner map expected below has four fields,
    // with the null picture kept as null.
    services.friends = [{ id: 'f1', display_name: 'Bea', halvo: 'bea', avatar_url: null, extra: 1 }];
    await openFriends();
    await click(button('Share with Bea'));
    await click(button('Start Listen Together'));
    // The room is opened before the song is sent into it.
    expect(session.calls).toEqual([
      ['openRoom', '9', { id: 'f1', halvo: 'bea', display_name: 'Bea', avatar_url: null }],
      ['sendListenTogether', 's1'],
    ]);
    expect(snack()).toMatchObject({ text: 'Started Listen Together with Bea!', color: shareSuccessColor });
  });

  it('falls back to the invitation alone when the session cannot start', async () => {
    await mount();
    services.friends = [{ id: 'f1', display_name: 'Bea' }];
    // The room is still found, and only joining its session fails; that is what separates this
    // case from a backend failure.
    session.failOpen = true;
    await openFriends();
    await click(button('Share with Bea'));
    await click(button('Start Listen Together'));
    // The invitation goes to the same room as a message, and the user sees the ordinary success
    // text.
    expect(services.sent).toEqual([
      ['room', 'f1'],
      ['listen_together', '9', 's1'],
    ]);
    expect(snack()?.text).toBe('Started Listen Together with Bea!');
  });

  it.each([
    ['Share to Chat', 'Failed to share song.'],
    ['Start Listen Together', 'Failed to start session.'],
  ])('"%s" reports a backend failure in red', async (action, text) => {
    await mount();
    services.friends = [{ id: 'f1', display_name: 'Bea' }];
    // Both actions begin by getting the room, so this one switch makes either of them fail.
    services.failRooms = true;
    await openFriends();
    await click(button('Share with Bea'));
    await click(button(action));
    // An exact match, so the 4000 ms duration counts as well, twice that of the sleep timer's
    // message.
    expect(snack()).toEqual({ text, color: shareFailureColor, durationMs: 4000 });
    // Without a room id the session is never reached, not even for a failed attempt.
    expect(session.calls).toEqual([]);
  });
});
