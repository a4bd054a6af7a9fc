// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models/json-values';
import { AppRouter } from '../../../core/router/app-router';
import { preloadModalView, RouterView } from '../../../core/router/router-view';
import { ChangeNotifier } from '../../../core/utils/change-notifier';
import { ArtistLookup } from './artist-cache';
import { ArtistSelectorDialog } from './artist-selector-dialog';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// React warns about updates wrapped in act unless the environment declares that it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

/**
 * Set by mount and kept at module level so that the clean-up below can reach them.
 */
let root: Root;
let container: HTMLElement;

afterEach(() => {
  // Unmounted inside act so that effect clean-ups have run before the container leaves the page.
  act(() => root.unmount());
  container.remove();
});

/** A catalogue whose answers the test releases one by one. */
function heldCatalogue() {
  const asked: string[] = [];
  // The resolvers of searches still open, oldest first; answer releases them in that order.
  const waiting: ((hits: JsonMap[]) => void)[] = [];
  const lookup = new ArtistLookup(() => ({
    searchArtists: (name: string) => {
      asked.push(name);
      return new Promise<JsonMap[]>((resolve) => waiting.push(resolve));
    },
  }));
  const answer = async (hits: JsonMap[]) => {
    // Needs a search to be waiting, otherwise shift gives undefined and the call throws. The async
    // act also lets the loader go on, so the next name is already in asked when answer returns.
    await act(async () => waiting.shift()!(hits));
  };
  return { asked, lookup, answer };
}

function mount(names: string[], artistId: string | null, lookup: ArtistLookup) {
  const router = AppRouter.build(new SignedIn(), false, { PlayerScreen: () => <p>player</p> }, { reduceMotion: () => true });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<RouterView router={router} />));
  // The player goes on the stack before the picker, since choosing an artist is expected to close
  // both.
  act(() => void router.push('/player'));
  act(() => void router.showDialog(() => <ArtistSelectorDialog names={names} artistId={artistId} imageUrl="http://i/cover.jpg" cache={lookup} />));
  return router;
}

const dialog = () => container.querySelector('[data-testid="dialog"]');
const rows = () => [...container.querySelectorAll<HTMLButtonElement>('[data-testid="dialog"] li button')];
const row = (name: string) => rows().find((b) => b.getAttribute('aria-label') === name)!;

describe('artist picker', () => {
  it('shows a spinner until every name is looked up in turn, then one row per name', async () => {
    const { asked, lookup, answer } = heldCatalogue();
    mount(['Tum Aur Main', 'Aarav Kestrel', 'Nobody'], 'X', lookup);
    expect(dialog()?.textContent).toContain('Select Artist');
    expect(dialog()?.querySelector('[role="progressbar"]')).not.toBeNull();
    // The first name uses the song's id X, so the first search is for the second name.
    expect(asked).toEqual(['Aarav Kestrel']);
    await answer([{ id: 'ak', image: [{ url: 'http://i/ak-50' }, { url: 'http://i/ak-500' }] }]);
    expect(asked).toEqual(['Aarav Kestrel', 'Nobody']);
    // One name is still open, and rows appear only when the whole map has arrived.
    expect(rows()).toEqual([]);
    await answer([]);
    expect(rows().map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-disabled'), b.querySelector('img')?.getAttribute('src') ?? null])).toEqual([
      ['Tum Aur Main', null, 'http://i/cover.jpg'],
      ['Aarav Kestrel', null, 'http://i/ak-500'],
      ['Nobody', 'true', null],
    ]);
    expect(row('Nobody').querySelector('[data-testid="artist-person-icon"]')).not.toBeNull();
  });

  it("row one leads to the song's artist, closing the picker and the player", async () => {
    const { lookup } = heldCatalogue();
    const router = mount(['A & Co'], 'a/b', lookup);
    // Row one needs no search, but its entry still arrives through a promise; this empty act lets
    // it settle so that the row exists to be clicked.
    await act(async () => {});
    await act(async () => row('A & Co').click());
    expect(router.modals).toEqual([]);
    // Both the picker and the player have left the stack, so the artist page sits directly on the
    // home page.
    expect(router.entries.map((e) => e.location)).toEqual(['/', '/artist/a%2Fb?name=A%20%26%20Co&image=http%3A%2F%2Fi%2Fcover.jpg']);
  });

  it('a row without an artist page does nothing; a picture that fails shows the person icon', async () => {
    const { lookup, answer } = heldCatalogue();
    // With no artist id the first name is searched too, hence two answers.
    const router = mount(['Lost', 'Found'], null, lookup);
    await answer([]);
    await answer([{ id: 'f', image: [{ url: 'http://i/broken' }] }]);
    await act(async () => row('Lost').click());
    // The picker is still open and the location unchanged, because an entry with an empty id leads
    // nowhere.
    expect([router.modals.length, router.location]).toEqual([1, '/player']);
    const img = row('Found').querySelector('img')!;
    // The failure is dispatched by hand, so the test needs no real image request.
    await act(async () => void img.dispatchEvent(new Event('error')));
    expect(row('Found').querySelector('img')).toBeNull();
    expect(row('Found').querySelector('[data-testid="artist-person-icon"]')).not.toBeNull();
  });

  it('closed while loading, the look-ups still finish into the cache', async () => {
    const { lookup, answer } = heldCatalogue();
    const router = mount(['A', 'B'], null, lookup);
    act(() => router.pop());
    expect(dialog()).toBeNull();
    await answer([{ id: 'a' }]);
    // The search for B starts only after A is answered, so this also shows that the loop went on
    // after the picker was closed.
    await answer([{ id: 'b' }]);
    expect([lookup.cached('A')?.id, lookup.cached('B')?.id]).toEqual(['a', 'b']);
  });
});
