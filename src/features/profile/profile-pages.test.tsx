// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { FakeHaptics } from '../../platform/audio/haptics';
import { FakeImagePicker } from '../../platform/image-picker';
import { FakeObjectUrls } from '../../platform/object-urls';
import { MemoryPreferences } from '../../platform/preferences';
import { AuthProvider } from '../../core/providers/auth-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import type { AvatarFile } from '../../core/services/supabase-service';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { fileImageSourceKey } from '../../core/widgets/file-image';
import { EditProfileScreen } from './edit-profile-screen';
import type { FriendshipStatus, ProfileMap } from './profile-logic';
import { ProfilePortsProvider, type ProfileBackend, type ProfilePorts } from './profile-ports';
import { NetworkImage } from './profile-views';
import { PublicProfileScreen } from './public-profile-screen';

// React checks this flag before it accepts act. Without it, state updates would log warnings that
// the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These bytes are both what the picker hands over and what the upload is compared with, so a
 * changed, lost or added byte fails the upload test.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Stands in for the signed-in user. updateProfile only records its arguments and reports success:
 * it neither changes profile nor notifies listeners, so the page keeps seeing Ann with no avatar
 * after a save.
 */
class FakeAuth extends ChangeNotifier {
  user = { id: 'me', email: 'ann@example.com' };
  profile: ProfileMap = { id: 'me', display_name: 'Ann', halvo: 'ann', avatar_url: null };
  isLoading = false;
  errorMessage: string | null = null;
  /**
   * One entry per call, holding the whole argument list, so a single comparison checks both the
   * arguments and the number of saves.
   */
  readonly updates: unknown[][] = [];
  async updateProfile(...args: unknown[]) {
    this.updates.push(args);
    return true;
  }
}

class FakeRooms extends ChangeNotifier {
  unreadRoomIds = new Set<string>();
  async openRoom() {}
}

/**
 * Builds a backend whose calls all succeed. Overrides are spread last and so replace the defaults;
 * a test that overrides getFriendsCount or uploadAvatar also loses the recording done there.
 */
function backendFake(overrides: Partial<ProfileBackend> = {}): ProfileBackend & { uploads: AvatarFile[]; counts: number } {
  const fake = {
    uploads: [] as AvatarFile[],
    counts: 0,
    currentUserId: () => 'me',
    isConnected: async () => true,
    getProfile: async (id: string) => ({ id, display_name: 'Bea', halvo: 'bea', is_public_profile: true }),
    getFriendshipStatus: async (): Promise<FriendshipStatus> => 'none',
    getFriendsCount: async () => {
      // The count goes up on the very object that is returned. Returning a spread copy instead
      // would leave its counts at 0, since a number is copied by value.
      fake.counts++;
      return 3;
    },
    getUserPublicPlaylists: async () => [],
    getUserRecentlyPlayed: async () => [],
    getPendingFriendRequests: async () => [],
    sendFriendRequest: async () => {},
    acceptFriendRequest: async () => {},
    removeFriend: async () => {},
    isUsernameTaken: async () => false,
    uploadAvatar: async (_id: string, file: AvatarFile) => {
      fake.uploads.push(file);
      // This address should turn up again as the second argument of updateProfile, which shows
      // that the upload result is what gets saved.
      return 'https://store/avatars/me-1.jpg';
    },
    getOrCreateRoom: async () => ({ id: 5 }),
    ...overrides,
  };
  return fake;
}

let root: Root;
let host: HTMLElement;
let sheetRoot: Root;
let sheetHost: HTMLElement;
let files: MemoryFilePort;
let picker: FakeImagePicker;
let auth: FakeAuth;
let popped: number;

beforeEach(() => {
  files = new MemoryFilePort();
  // The picker shares its file port with the ports and the registry, so a picked path can be
  // looked up by the page and the tests alike. Names are random, so tests must take paths from the
  // picker's result.
  picker = new FakeImagePicker(files, () => `p${Math.random().toString(36).slice(2, 8)}`);
  auth = new FakeAuth();
  popped = 0;
  host = document.createElement('div');
  sheetHost = document.createElement('div');
  document.body.append(host, sheetHost);
  root = createRoot(host);
  sheetRoot = createRoot(sheetHost);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the holders leave the document and
  // before the next test replaces the shared variables.
  act(() => root.unmount());
  act(() => sheetRoot.unmount());
  host.remove();
  sheetHost.remove();
});

/**
 * Reads picker and files when called, so call it inside a test, after beforeEach has set them.
 */
function portsWith(backend: ProfileBackend): ProfilePorts {
  return {
    backend,
    navigator: {
      push: async () => undefined,
      go: () => undefined,
      // Only counts the request. The page stays mounted after a pop, so cleanup tied to leaving it
      // has to be triggered by unmounting.
      pop: () => void popped++,
      canPop: true,
      // The sheet is drawn into its own holder; closing empties it.
      showBottomSheet: <T,>(view: (close: (result?: unknown) => void) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          // Empties the sheet first, then settles the promise the page is waiting on. It may run
          // inside a click already wrapped in act; nested act calls are allowed, and the rendering
          // is flushed when the outermost one ends.
          const close = (value?: unknown) => {
            act(() => sheetRoot.render(null));
            resolve(value as T | undefined);
          };
          act(() => sheetRoot.render(view(close)));
        }),
    },
    snackBar: () => undefined,
    haptics: new FakeHaptics(),
    preferences: new MemoryPreferences(),
    picker,
    files,
    now: () => 1_000_000,
    presetBase: 'http://app.test/',
  };
}

/**
 * Renders into the same root each time, so a second call with the same page type updates the
 * mounted page and keeps its state. The registry is new on each call, but useProfilePorts still
 * returns the same ports if the caller passes the same object.
 */
function render(page: ReactNode, ports: ProfilePorts) {
  const registry = new StateRegistry()
    .registerValue(AuthProvider, auth as unknown as AuthProvider)
    .registerValue(ListenTogetherProvider, new FakeRooms() as unknown as ListenTogetherProvider)
    .registerValue(fileImageSourceKey, { files, urls: new FakeObjectUrls() });
  act(() =>
    root.render(
      <StateRegistryProvider registry={registry}>
        <ProfilePortsProvider ports={ports}>{page}</ProfilePortsProvider>
      </StateRegistryProvider>,
    ),
  );
}

const settle = () =>
  act(async () => {
    // Each turn waits for a timer, which lets all pending promise callbacks run first. Work that
    // needs more than ten timer turns would still be unfinished afterwards.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

const button = (within: HTMLElement, name: string) => {
  // The aria-label wins over the text, and the match is exact. With several matches the first in
  // document order is returned.
  const found = [...within.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
  if (!found) throw new Error(`No button ${name}`);
  return found;
};

/**
 * The file must be queued before the clicks. There is no wait between them, so the page has to
 * open its sheet synchronously in the first click, or the second lookup throws.
 */
async function pick(name: string) {
  picker.willPick({ name, bytes: png });
  act(() => button(host, 'Change profile picture').click());
  act(() => button(sheetHost, 'Choose from Gallery').click());
  await settle();
}

describe('profile editing and the picked picture', () => {
  it('uploads the picked JPEG as "avatar.jpg" of type image/jpeg, whatever the picked file was called', async () => {
    const backend = backendFake();
    render(<EditProfileScreen />, portsWith(backend));
    // The name has no extension, so neither the upload's name nor its type can have been derived
    // from it.
    await pick('IMG 0001');
    expect(picker.calls).toEqual([{ maxWidth: 500, maxHeight: 500, quality: 85 }]);
    act(() => button(host, 'Save').click());
    await settle();
    expect(backend.uploads).toHaveLength(1);
    const [upload] = backend.uploads;
    expect(upload.path).toBe('avatar.jpg');
    expect(upload.data.type).toBe('image/jpeg');
    expect(new Uint8Array(await upload.data.arrayBuffer())).toEqual(png);
    expect(auth.updates).toEqual([['Ann', 'https://store/avatars/me-1.jpg', 'ann']]);
    expect(popped).toBe(1);
  });

  it('deletes a picked file when another pick or a preset replaces it, and the last one when the page goes', async () => {
    const paths: string[] = [];
    // Keeps the bound original before the method is replaced; the wrapper would otherwise call
    // itself without end.
    const pickImage = picker.pickImage.bind(picker);
    picker.pickImage = async (options) => {
      const path = await pickImage(options);
      if (path) paths.push(path);
      return path;
    };
    // Lists the recorded paths that still exist, in pick order. After the second pick, a result of
    // just paths[1] proves that the first file was deleted and the second kept.
    const picked = async () => {
      const kept: string[] = [];
      for (const path of paths) if (await files.exists(path)) kept.push(path);
      return kept;
    };
    render(<EditProfileScreen />, portsWith(backendFake()));
    await pick('a.png');
    expect(await picked()).toEqual([paths[0]]);
    await pick('b.png');
    expect(await picked()).toEqual([paths[1]]);

    act(() => button(host, 'Change profile picture').click());
    act(() => button(sheetHost, 'Preset 3').click());
    await settle();
    expect(await picked()).toEqual([]);

    await pick('c.png');
    expect(await picked()).toHaveLength(1);
    // Rendering null unmounts the page but keeps the root usable, so afterEach can still unmount
    // it.
    act(() => root.render(null));
    await settle();
    expect(await picked()).toEqual([]);
  });

  it('a pick that does not decode is refused and nothing is uploaded', async () => {
    const backend = backendFake();
    const shown: string[] = [];
    render(<EditProfileScreen />, { ...portsWith(backend), snackBar: (text) => void shown.push(text) });
    // The name ends in .png but the content is plain text, so the refusal must come from the
    // bytes.
    picker.willPick({ name: 'a.png', bytes: new TextEncoder().encode('hello') });
    act(() => button(host, 'Change profile picture').click());
    act(() => button(sheetHost, 'Choose from Gallery').click());
    await settle();
    expect(shown).toEqual(['Failed to pick image: NotAnImageError: Not an image']);
    act(() => button(host, 'Save').click());
    await settle();
    expect(backend.uploads).toEqual([]);
    // Saving still works after the refused pick, and the avatar stays null as in the starting
    // profile.
    expect(auth.updates).toEqual([['Ann', null, 'ann']]);
  });
});

describe('public profile', () => {
  it('fetches the friends count after each load and action, not on every render', async () => {
    const backend = backendFake();
    const ports = portsWith(backend);
    render(<PublicProfileScreen id="bea" />, ports);
    await settle();
    // Taken as a baseline because the number of fetches during loading is not fixed here. The
    // check for more than zero keeps the later comparison from passing when nothing was ever
    // fetched.
    const counted = backend.counts;
    expect(counted).toBeGreaterThan(0);
    expect(host.querySelector('[data-stat="Friends"] [data-value]')?.textContent).toBe('3');
    // Renders from above change nothing.
    for (let i = 0; i < 3; i++) render(<PublicProfileScreen id="bea" />, ports);
    await settle();
    expect(backend.counts).toBe(counted);
    act(() => button(host, 'Add Friend').click());
    await settle();
    // One successful action adds exactly one fetch to the baseline.
    expect(backend.counts).toBe(counted + 1);
  });

  it('a friendship action that throws leaves the status as it was', async () => {
    const backend = backendFake({
      sendFriendRequest: async () => {
        throw new Error('refused');
      },
    });
    render(<PublicProfileScreen id="bea" />, portsWith(backend));
    await settle();
    act(() => button(host, 'Add Friend').click());
    await settle();
    // The fake backend reports 'none', which the page shows as "Add Friend"; the label must be the
    // same after the rejected request.
    expect(host.querySelector('[data-testid="friend-button"]')?.textContent).toBe('Add Friend');
  });
});

describe('network pictures', () => {
  // Each row gives the event to fire, what remains afterwards and whether the fallback shows. For
  // 'error' the spinner and the img are both gone and the failed element is present; for 'load'
  // only the img stays.
  it.each([
    ['load', 'img', false],
    ['error', 'failed', true],
  ] as const)('a spinner until the %s, then the %s', (event, shows, failed) => {
    const registry = new StateRegistry();
    act(() =>
      root.render(
        <StateRegistryProvider registry={registry}>
          <NetworkImage src="https://img.test/a.jpg" size={74} radius="50%" failed={<span data-testid="failed" />} />
        </StateRegistryProvider>,
      ),
    );
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    // The event is fired by hand, so the img must already be in the document while the spinner is
    // showing.
    act(() => void host.querySelector('img')!.dispatchEvent(new Event(event)));
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.querySelector('[data-testid="failed"]') !== null).toBe(failed);
    expect(host.querySelector('img') !== null).toBe(shows === 'img');
  });
});
