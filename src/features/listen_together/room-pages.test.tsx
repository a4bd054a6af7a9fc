// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { JsonMap } from '../../core/models/json-values';
import { PlaylistModel } from '../../core/models/playlist-model';
import { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { AppRouter } from '../../core/router/app-router';
import { preloadModalView, RouterView } from '../../core/router/router-view';
import type { RoomItem } from '../../core/services/listen-together-service';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { ViewportState } from '../../core/widgets/viewport-state';
import { FakeHaptics } from '../../platform/audio/haptics';
import { FakeViewport } from '../../platform/viewport';
import { ListenTogetherListScreen } from './listen-together-list-screen';
import { ListenTogetherScreen } from './listen-together-screen';
import { RoomPagePortsContext, type RoomPagePorts } from './room-pages-ports';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// React expects this flag where act is used and logs warnings without it. It must be set before
// the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Takes the place of the room provider. Tests set its fields before rendering and read what the
 * pages asked for from calls, where an entry is the method's name followed by its arguments.
 * Assigning a field after the render redraws nothing by itself; that takes setRooms or show, which
 * notify.
 */
class FakeRooms extends ChangeNotifier {
  /**
   * The banner test expects this id in its address, "/listen-session/3".
   */
  currentRoomId: string | null = '3';
  currentPartner: JsonMap | null = { id: 'b', display_name: 'Bea', halvo: 'bea' };
  messages: JsonMap[] = [];
  isSyncing = false;
  /**
   * A string, while message rows carry numeric ids: row 9 is the synced one when this is '9'.
   */
  syncMessageId: string | null = null;
  isHost = false;
  rooms: RoomItem[] = [];
  readonly calls: unknown[][] = [];
  openRoomResult: Promise<void> = Promise.resolve();
  /**
   * The list page hands its fetched rooms back through here, which is how the first list test
   * finds two of them in the provider.
   */
  setRooms(rooms: RoomItem[]) {
    this.rooms = rooms;
    this.notifyListeners();
  }
  openRoom(...args: unknown[]) {
    this.calls.push(['openRoom', ...args]);
    return this.openRoomResult;
  }
  closeRoom() {
    this.calls.push(['closeRoom']);
  }
  /**
   * Builds a method that logs its call under the given name and resolves at once. The arrow
   * function keeps this instance, so the result works as a plain field.
   */
  record(name: string) {
    return (...args: unknown[]) => {
      this.calls.push([name, ...args]);
      return Promise.resolve();
    };
  }
  sendSong = this.record('sendSong');
  sendPlaylist = this.record('sendPlaylist');
  sendListenTogether = this.record('sendListenTogether');
  joinSong = this.record('joinSong');
  endSync = this.record('endSync');
  /**
   * Replaces the whole message list and notifies, as an incoming change would.
   */
  show(messages: JsonMap[]) {
    this.messages = messages;
    this.notifyListeners();
  }
}

class FakeLibrary extends ChangeNotifier {
  favourites = new Set<string>();
  playlists: PlaylistModel[] = [];
  isFavorited(id: string) {
    return this.favourites.has(id);
  }
  async toggleFavorite(song: SongModel) {
    // Set.delete tells whether the id was there: on the first call it returns false and the id is
    // added, on the second it returns true and the id stays removed.
    if (!this.favourites.delete(song.id)) this.favourites.add(song.id);
    this.notifyListeners();
  }
}

/**
 * Records the songs it is asked to play and does nothing more, so currentSong stays null and tests
 * can inspect exactly what a page passed on.
 */
class FakeAudio extends ChangeNotifier {
  played: SongModel[] = [];
  currentSong = null;
  async playSong(song: SongModel) {
    this.played.push(song);
  }
}

class FakeTheme extends ChangeNotifier {
  reduceMotion = false;
  showBottomNav = false;
  mode = 'dark';
}

/**
 * The account state the router is built with: an email already confirmed and no ban.
 */
class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

/**
 * A promise the test settles by hand, to hold a request open while it checks the page. The
 * executor runs at once inside the constructor, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The JSON form of a song, as it stands in a message. The extra fields are spread last and so win:
 * a name given there replaces "Song s1".
 */
const song = (id: string, extra: JsonMap = {}) => ({ id, name: `Song ${id}`, artist: 'Kai', duration: 187, ...extra });

let root: Root;
let host: HTMLElement;
let rooms: FakeRooms;
let library: FakeLibrary;
let audio: FakeAudio;
let theme: FakeTheme;
let pushed: string[];
let popped: number;
let snacks: string[];
let router: AppRouter;
let ports: RoomPagePorts;
let searchUsers: Mock<(text: string) => Promise<JsonMap[]>>;
let getMyRooms: Mock<() => Promise<RoomItem[]>>;
let getOrCreateRoom: Mock<(id: string) => Promise<JsonMap>>;
let searchSongs: Mock<(query: string, options?: { page?: number }) => Promise<SongModel[]>>;

// Everything is built anew for each test, so recorded calls, favourites and open modals do not
// carry over. Tests change the fakes and mocks before they call render.
beforeEach(() => {
  rooms = new FakeRooms();
  library = new FakeLibrary();
  audio = new FakeAudio();
  theme = new FakeTheme();
  pushed = [];
  popped = 0;
  snacks = [];
  // This setting belongs to the router alone; the pages read theme.reduceMotion, which is off
  // unless a test turns it on.
  router = AppRouter.build(new SignedIn(), false, {}, { reduceMotion: () => true });
  searchUsers = vi.fn(async () => [] as JsonMap[]);
  getMyRooms = vi.fn(async () => [] as RoomItem[]);
  getOrCreateRoom = vi.fn(async () => ({ id: 12 }) as JsonMap);
  searchSongs = vi.fn(async () => [] as SongModel[]);
  ports = {
    // Page moves are recorded; sheets and dialogs are the router's own.
    navigator: {
      // A push is only noted down and the router stays put, so a test can go on clicking the same
      // page after a move. The void drops the new length that Array.push returns.
      push: async (l) => void pushed.push(l),
      pop: () => void popped++,
      showDialog: (view, options) => router.showDialog(view, options),
      showBottomSheet: (view, options) => router.showBottomSheet(view, options),
    },
    haptics: new FakeHaptics(),
    users: { searchUsers },
    rooms: { getMyRooms, getOrCreateRoom },
    catalogue: { searchSongs },
    // Rows whose sender_id is 'a' are therefore the user's own; 'b' is the partner.
    userId: () => 'a',
    showSnackBar: (text) => void snacks.push(text),
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the host element goes.
  act(() => root.unmount());
  host.remove();
  // Done here and not in the test that fakes the clock, so that a failure midway does not leave
  // later tests with stopped timers.
  vi.useRealTimers();
});

/** The page on the router's "/listen-together-list" route, so its sheets and dialogs open over it. */
function render(page: ReactNode) {
  // The fakes carry just the members the pages need, hence the casts; a page that starts using
  // another member fails at run time, not in the type check.
  const registry = new StateRegistry()
    .registerValue(ListenTogetherProvider, rooms as unknown as ListenTogetherProvider)
    .registerValue(LibraryProvider, library as unknown as LibraryProvider)
    .registerValue(AudioProvider, audio as unknown as AudioProvider)
    .registerValue(ThemeProvider, theme as unknown as ThemeProvider)
    .registerValue(ViewportState, new ViewportState(new FakeViewport()));
  act(() =>
    root.render(
      <StateRegistryProvider registry={registry}>
        <RoomPagePortsContext.Provider value={ports}>
          <RouterView router={router} />
        </RoomPagePortsContext.Provider>
      </StateRegistryProvider>,
    ),
  );
  // The route's builder has to be swapped before go, which is what draws it. The chat page is
  // shown on this list route too, so the route says nothing about which page is under test.
  (router.pageViews as Record<string, () => ReactNode>).ListenTogetherListScreen = () => page;
  act(() => router.go('/listen-together-list'));
}

const modal = () => host.querySelector('[data-testid="dialog"], [data-testid="bottom-sheet"]');

/**
 * Lets chains of up to a few promise steps settle and React draw the outcome. It waits on promises
 * alone and moves no timers, so it also works with the clock faked.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

const text = () => host.textContent ?? '';
const spinner = () => host.querySelector('[role="progressbar"][aria-label="Loading"]');
/**
 * Finds a button by its exact label, or by its whole text when it has none. Title and description
 * run together in that text, which is why the share option is looked up as "Share to ChatSends the
 * song…".
 */
const button = (name: string) => {
  const found = [...host.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
// A room row is named by its partner's name followed by its preview.
const roomRow = (name: string) => {
  // Compares the first nested span alone, since the button's full text also holds the preview.
  const found = [...host.querySelectorAll('button[data-live]')].find((b) => b.querySelector('span span')?.textContent === name);
  if (!found) throw new Error(`no room row ${name}`);
  return found;
};
/**
 * Flushes what the click does synchronously; work behind a promise needs a flush afterwards.
 */
const click = (el: Element) => act(() => (el as HTMLElement).click());

function type(input: HTMLInputElement, value: string) {
  act(() => {
    // React puts its own value property on the input to track changes. Assigning input.value would
    // update that tracker too and the event would look like no change, so the prototype's setter
    // is called instead.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Without a last message the row shows its invitation to start listening.
 */
const roomItem = (id: number, partner: JsonMap, lastMessage: JsonMap | null = null): RoomItem => ({ room: { id }, partner, lastMessage }) as RoomItem;

describe('room list', () => {
  it('shows a spinner on a first visit until the fetch ends, then the rows', async () => {
    const fetch = deferred<RoomItem[]>();
    getMyRooms.mockReturnValue(fetch.promise);
    render(<ListenTogetherListScreen />);
    expect(spinner()).not.toBeNull();
    // The second partner has no name at all, so its row reads "Friend"; its active session as last
    // message gives the waveform icon.
    fetch.resolve([roomItem(1, { id: 'b', display_name: 'Bea' }), roomItem(2, { id: 'c' }, { type: 'listen_together', is_active: true })]);
    await flush();
    expect(spinner()).toBeNull();
    expect(roomRow('Bea').textContent).toContain('Start listening together');
    expect(roomRow('Bea').querySelector('[data-icon="paperPlane"]')).not.toBeNull();
    expect(roomRow('Friend').querySelector('[data-icon="liveWaveform"]')).not.toBeNull();
    expect(rooms.rooms).toHaveLength(2);
  });

  // Rooms already in the provider stand in for the spinner while the fetch runs. An empty answer
  // must still replace them, which brings up the empty state.
  it('shows the provider rooms at once on a later visit and replaces them with the fetched ones', async () => {
    rooms.rooms = [roomItem(1, { display_name: 'Old' })];
    const fetch = deferred<RoomItem[]>();
    getMyRooms.mockReturnValue(fetch.promise);
    render(<ListenTogetherListScreen />);
    expect(text()).toContain('Old');
    fetch.resolve([]);
    await flush();
    expect(text()).toContain('Listen Together with Friends');
  });

  it('opens a listed room: provider first, then the room page', async () => {
    getMyRooms.mockResolvedValue([roomItem(7, { id: 'b', display_name: 'Bea', halvo: 'bea', avatar_url: null, extra: 1 })]);
    render(<ListenTogetherListScreen />);
    await flush();
    click(roomRow('Bea'));
    // The numeric id 7 becomes '7', and the partner is cut down to four fields, so the extra one
    // does not get through.
    expect(rooms.calls).toEqual([['openRoom', '7', { id: 'b', halvo: 'bea', display_name: 'Bea', avatar_url: null }]]);
    expect(pushed).toEqual(['/listen-together/7']);
  });

  it('shows only the latest search, whichever finishes last; blanks keep the rooms', async () => {
    getMyRooms.mockResolvedValue([roomItem(1, { display_name: 'Bea' })]);
    const first = deferred<JsonMap[]>();
    // The first search stays open while the second answers at once, so answers arrive in the
    // reverse of the order asked.
    searchUsers.mockReturnValueOnce(first.promise).mockResolvedValueOnce([{ id: 'c', display_name: 'Cara', halvo: 'cara' }]);
    render(<ListenTogetherListScreen />);
    await flush();
    const input = host.querySelector('input')!;
    type(input, 'c');
    type(input, 'ca');
    await flush();
    // This late answer belongs to "c" while the field holds "ca", so it must be dropped.
    first.resolve([{ id: 'x', display_name: 'Stale' }]);
    await flush();
    expect(searchUsers.mock.calls).toEqual([['c'], ['ca']]);
    expect(text()).toContain('Cara');
    expect(text()).toContain('@cara');
    expect(text()).not.toContain('Stale');
    // Three spaces count as no search: the rooms return in the same step, without a flush.
    type(input, '   ');
    expect(text()).toContain('Bea');
    expect(text()).not.toContain('Cara');
  });

  it('says when no user is found, and a found user without names reads "User" and "@"', async () => {
    render(<ListenTogetherListScreen />);
    await flush();
    type(host.querySelector('input')!, 'zz');
    await flush();
    expect(text()).toContain('No users found');
    // Applies to the next search only; the one before it got the default empty list.
    searchUsers.mockResolvedValueOnce([{ id: 'u' }]);
    type(host.querySelector('input')!, 'zzz');
    await flush();
    // Name, handle and button text run together: "User", a bare "@" and "Invite".
    expect(text()).toContain('User@Invite');
  });

  it('starts a room with a found user behind a spinner the barrier does not close', async () => {
    searchUsers.mockResolvedValue([{ id: 'b', display_name: 'Bea', halvo: 'bea' }]);
    // Held open so that the spinner dialog is still up when the barrier is clicked.
    const room = deferred<JsonMap>();
    getOrCreateRoom.mockReturnValue(room.promise);
    render(<ListenTogetherListScreen />);
    await flush();
    type(host.querySelector('input')!, 'be');
    await flush();
    click(host.querySelector('button[data-live]') ?? [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('Invite'))!);
    // A dialog that the barrier could dismiss would be gone here, while the room was still being
    // made.
    click(host.querySelector('[data-testid="dialog"] [data-testid="modal-barrier"]')!);
    expect(host.querySelector('[data-testid="dialog"] [aria-label="Starting session"]')).not.toBeNull();
    room.resolve({ id: 12 });
    await flush();
    expect(getOrCreateRoom).toHaveBeenCalledWith('b');
    expect(modal()).toBeNull();
    // The address uses the id of the room returned, 12, not that of the invited user.
    expect(pushed).toEqual(['/listen-together/12']);
    expect((ports.haptics as FakeHaptics).fired).toEqual(['medium']);
  });

  it('reports a failed start and stays', async () => {
    searchUsers.mockResolvedValue([{ id: 'b', display_name: 'Bea' }]);
    getOrCreateRoom.mockRejectedValue(new Error('insert refused'));
    render(<ListenTogetherListScreen />);
    await flush();
    type(host.querySelector('input')!, 'be');
    await flush();
    click([...host.querySelectorAll('button')].find((b) => b.textContent?.includes('Invite'))!);
    await flush();
    // The error is turned into text as a whole, so its "Error: " prefix is part of the message.
    expect(snacks).toEqual(['Failed to start session: Error: insert refused']);
    // The spinner has to close on failure as well, or it would block the page for good.
    expect(modal()).toBeNull();
    expect(pushed).toEqual([]);
  });
});

describe('room chat', () => {
  // Row 1 has its content as an object. Row 2 has it as a JSON string and lacks a type, yet still
  // becomes a card. Rows 3 to 5 have a song without a name and with a numeric id, text that does
  // not parse, and a playlist whose songs are no list; they are skipped without disturbing the
  // others.
  it("places own cards right and the partner's left; unreadable content takes no space", () => {
    rooms.messages = [
      { id: 1, type: 'song', sender_id: 'a', content: { song: song('s1') }, is_active: true },
      { id: 2, sender_id: 'b', content: JSON.stringify({ song: song('s2') }), is_active: true },
      { id: 3, type: 'song', sender_id: 'b', content: { song: { id: 5 } } },
      { id: 4, type: 'song', sender_id: 'b', content: 'not json' },
      { id: 5, type: 'playlist', sender_id: 'b', content: { playlist: { id: 'p', name: 'P', songs: 'x' } } },
    ];
    render(<ListenTogetherScreen />);
    const cards = [...host.querySelectorAll('[data-card]')].map((c) => [c.getAttribute('data-card'), c.getAttribute('data-side')]);
    expect(cards).toEqual([
      ['1', 'right'],
      ['2', 'left'],
    ]);
  });

  // Both a song name and the partner's name come from someone else, so each carries tags here. The
  // tags must show as characters and create no element.
  it("shows another user's texts as text, never as markup", () => {
    const name = '<img src=x onerror="window.__x=1">';
    rooms.messages = [{ id: 1, type: 'song', sender_id: 'b', content: { song: song('s1', { name }) } }];
    rooms.currentPartner = { display_name: '<b>Bea</b>' };
    render(<ListenTogetherScreen />);
    expect(host.querySelector('img[src="x"]')).toBeNull();
    expect(host.querySelector('b')).toBeNull();
    expect(text()).toContain(name);
    expect(text()).toContain('<b>Bea</b>');
  });

  it('plays a shared song without its sender-side path or local address', () => {
    rooms.messages = [{ id: 1, type: 'song', sender_id: 'b', content: { song: song('s1', { localPath: '/p.mp3', streamUrl: 'file:///etc/passwd' }) } }];
    render(<ListenTogetherScreen />);
    click(button('Play'));
    expect(audio.played.map((s) => [s.localPath, s.streamUrl])).toEqual([[null, '']]);
    click(button('Listen Together'));
    // Entry 0 is the session request, as Play goes to the audio fake; its first argument is the
    // song. Starting a session must drop the local address just as playing does.
    expect((rooms.calls[0][1] as SongModel).streamUrl).toBe('');
  });

  // Two messages carry the same song id. Favourites are kept by song, so one click and the
  // library's notification must redraw both cards, not just the one clicked.
  it('fills the heart on every card of a song at once', async () => {
    rooms.messages = [1, 2].map((id) => ({ id, type: 'song', sender_id: 'b', content: { song: song('s1') } }));
    render(<ListenTogetherScreen />);
    click(host.querySelectorAll('button[aria-label="Favourite"]')[0]);
    await flush();
    expect(host.querySelectorAll('[data-icon="heartFilled"]')).toHaveLength(2);
  });

  it('opens a shared playlist by its encoded id', () => {
    const playlist = new PlaylistModel({ id: 'a/b?c#d', name: 'Road', songs: [], createdAt: new Date(0) as never, updatedAt: new Date(0) as never, isPublic: false });
    rooms.messages = [{ id: 1, type: 'playlist', sender_id: 'b', content: { playlist: safeJson(playlist) } }];
    render(<ListenTogetherScreen />);
    expect(text()).toContain('0 songs');
    click(button('Open'));
    // Each of "/", "?" and "#" in the id is escaped, so the address keeps a single segment after
    // "/playlist/".
    expect(pushed).toEqual(['/playlist/a%2Fb%3Fc%23d']);
  });

  // A row gives the title, the message, isSyncing, syncMessageId, then the expected status, button
  // and provider call. The card counts as synced when its id matches the synced message: 9 against
  // '9'. Being the sender is not enough, as the third row still offers Join. In the last row
  // is_active is the string 'true', which does not count as active.
  it.each([
    ['an own synced card', { id: 9, sender_id: 'a', is_active: true }, true, '9', '● Session Synced', 'Leave', 'endSync'],
    ['a partner invite', { id: 9, sender_id: 'b', is_active: true }, false, null, '● Active Invite', 'Join Session', 'joinSong'],
    ['an own invite not synced here', { id: 9, sender_id: 'a', is_active: true }, false, null, '● Active Invite', 'Join Session', 'joinSong'],
    ['an ended session', { id: 9, sender_id: 'b', is_active: 'true' }, false, null, 'Session Ended', null, null],
  ])('%s', (_, row, syncing, syncId, status, action, call) => {
    rooms.messages = [{ ...row, type: 'listen_together', content: { song: song('s1') } }];
    rooms.isSyncing = syncing;
    rooms.syncMessageId = syncId;
    render(<ListenTogetherScreen />);
    expect(text()).toContain(status);
    const buttons = [...host.querySelectorAll('[data-kind="listen_together"] button')].map((b) => b.textContent);
    // Compares the complete list, so an ended session must have no button whatever.
    expect(buttons).toEqual(action ? [action] : []);
    if (action) {
      click(button(action));
      expect(rooms.calls.map((c) => c[0])).toEqual([call]);
    }
  });

  it("a session ended by its message's change leaves the header and the card together", async () => {
    const session = { id: 9, type: 'listen_together', sender_id: 'b', content: { song: song('s1') }, is_active: true };
    rooms.messages = [session];
    rooms.isSyncing = true;
    rooms.syncMessageId = '9';
    render(<ListenTogetherScreen />);
    expect(host.querySelector('[data-testid="sync-banner"]')).not.toBeNull();
    // As the provider does: the row's change is notified, then the session ends before its own notification.
    act(() => {
      // This notifies while the sync fields still hold the old session, and nothing notifies after
      // the two assignments below. The header has to read them when it redraws; a value kept from
      // the moment of the notification would leave the banner up.
      rooms.show([{ ...session, is_active: false }]);
      rooms.isSyncing = false;
      rooms.syncMessageId = null;
    });
    expect(text()).toContain('Session Ended');
    expect(host.querySelector('[data-testid="sync-banner"]')).toBeNull();
  });

  it('header back closes the room then pops; the banner opens the session by encoded room id', () => {
    rooms.isSyncing = true;
    rooms.isHost = false;
    render(<ListenTogetherScreen />);
    expect(host.querySelector('[data-testid="sync-banner"]')?.textContent).toContain("Synced with Bea's session  •  Tap to open");
    click(host.querySelector('[data-testid="sync-banner"]')!);
    click(button('Back'));
    expect(rooms.calls).toEqual([['closeRoom']]);
    // Both clicks reach the page because a recorded push does not leave it. The banner must not
    // close the room: the single closeRoom comes from Back.
    expect([pushed, popped]).toEqual([['/listen-session/3'], 1]);
  });

  // Typing restarts the wait. "bl" would be due at 400 ms, but "blue " at 300 ms moves it to 700
  // ms: nothing at 699, one call at 700. The trailing space is sent as typed.
  it('song sheet: one search 400 ms after the last keystroke, text untrimmed; then the option sheet shares it', async () => {
    vi.useFakeTimers();
    searchSongs.mockResolvedValue([SongModel.fromJson(song('s7'))]);
    render(<ListenTogetherScreen />);
    click(button('Share Song'));
    // Looked up afresh at each use, so a redrawn sheet does not leave the test holding an old
    // element.
    const input = () => host.querySelector<HTMLInputElement>('[data-testid="bottom-sheet"] input')!;
    type(input(), 'bl');
    act(() => vi.advanceTimersByTime(300));
    type(input(), 'blue ');
    act(() => vi.advanceTimersByTime(399));
    expect(searchSongs).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    await flush();
    expect(searchSongs.mock.calls).toEqual([['blue ', { page: 1 }]]);
    // Blank text brings the hint back at once and schedules no search, which the full second below
    // confirms.
    type(input(), '  ');
    expect(text()).toContain('Search for songs to share');
    act(() => vi.advanceTimersByTime(1000));
    expect(searchSongs).toHaveBeenCalledTimes(1);
    type(input(), 'blue');
    act(() => vi.advanceTimersByTime(400));
    await flush();
    click([...host.querySelectorAll('[data-testid="bottom-sheet"] button')].find((b) => b.textContent?.includes('Song s7'))!);
    await flush();
    // One sheet, not two: the options take the place of the search sheet instead of stacking on
    // it.
    expect(host.querySelectorAll('[data-testid="bottom-sheet"]')).toHaveLength(1);
    click(button('Share to ChatSends the song recommendation. Normal play card.'));
    await flush();
    expect(rooms.calls.map((c) => [c[0], (c[1] as SongModel).id])).toEqual([['sendSong', 's7']]);
    expect(modal()).toBeNull();
  });

  it('playlist sheet lists the library, "0 songs" for an empty one, and Escape closes it', () => {
    library.playlists = [PlaylistModel.fromJson({ id: 'p1', name: 'Empty', songs: [], createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' })];
    render(<ListenTogetherScreen />);
    click(button('Share Playlist'));
    expect(modal()?.textContent).toContain('Empty0 songs');
    act(() => {
      // Sent from the focused element, or from the host if there is none, and bubbling, so a
      // listener further up receives it as it would a real key press.
      (host.ownerDocument.activeElement ?? host).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(modal()).toBeNull();
    // Closing without a choice must send nothing to the room.
    expect(rooms.calls).toEqual([]);
  });

  it('runs no animation with reduce motion on', () => {
    // Set up before the render, so animations started while mounting are caught too. The messages
    // include a synced session card and a plain song card, and the banner is up.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    theme.reduceMotion = true;
    rooms.isSyncing = true;
    rooms.syncMessageId = '50';
    rooms.messages = [
      { id: 50, type: 'listen_together', sender_id: 'a', content: { song: song('s1') }, is_active: true },
      { id: 51, type: 'song', sender_id: 'b', content: { song: song('s2') } },
    ];
    render(<ListenTogetherScreen />);
    expect(animate).not.toHaveBeenCalled();
    // The spy sits on the shared prototype and would otherwise stay there for tests that run after
    // this one.
    animate.mockRestore();
  });
});

/**
 * Only the id and name come from the model. Songs are written as an empty list and the dates as
 * fixed strings, so a playlist with songs would lose them here.
 */
function safeJson(playlist: PlaylistModel): JsonMap {
  return { id: playlist.id, name: playlist.name, songs: [], createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' };
}
