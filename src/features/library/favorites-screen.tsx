/*
 * Shows the favourite songs and provides the hook that starts playback from a list, which the
 * downloads screen uses too. A tapped row and the action button both go through that hook, which
 * hands the whole list and a start index to the audio provider and then opens the player route.
 */
import { AudioProvider } from '../../core/providers/audio-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import type { SongModel } from '../../core/models/song-model';
import { useRouter } from '../../core/router/router-context';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { SongTile } from '../../core/widgets/song-tile';
import { HeartIcon, ShuffleIcon } from '../../core/widgets/icons';
import { LibraryListFrame, ListTitle } from './library-list-frame';

/** Plays `songs` from `index` without waiting for playback, then opens the player. */
export function usePlayListFrom(): (songs: readonly SongModel[], index: number) => void {
  const playback = useRead(AudioProvider);
  const router = useRouter();
  return (songs, index) => {
    // Nothing awaits this promise, so without the catch a failed start would be an unhandled
    // rejection. The route is pushed right away, so the player opens even if playback then fails.
    playback.setPlaylist(songs, index).catch((e: unknown) => TavloLogger.warning('setPlaylist failed', e));
    void router.push('/player');
  };
}

/** The favourite songs, newest first; a row plays the list from itself. */
export function FavoritesScreen() {
  // The same array feeds the rows and the playback call, so a row's index must also be its
  // position in the playlist.
  const favorites = useWatchSelect(LibraryProvider, (l) => l.favorites);
  const playFrom = usePlayListFrom();
  return (
    <LibraryListFrame
      page="favorites"
      title={<ListTitle text="Favorites" />}
      // Plays from the first favourite in order; the shuffle mode is left as it is.
      action={
        <button
          type="button"
          onClick={() => playFrom(favorites, 0)}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, background: 'none', border: 'none', cursor: 'pointer', color: '#B3B3B3', fontSize: 14, fontWeight: 600, padding: 8 }}
        >
          <ShuffleIcon size={18} aria-hidden />
          Shuffle
        </button>
      }
      items={favorites}
      itemKey={(song) => song.id}
      renderRow={(song, index) => <SongTile song={song} showDuration onTap={() => playFrom(favorites, index)} />}
      empty={{
        icon: <HeartIcon size={56} aria-hidden />,
        title: 'Your Tavlo favorites are empty',
        lines: ["You haven't liked any songs yet. Start exploring and building your library."],
      }}
    />
  );
}
