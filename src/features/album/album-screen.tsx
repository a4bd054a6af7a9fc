/*
 * Renders one album page and feeds its songs to the player. The route gives `id` and `name`; the
 * name shows at once as the heading, while the id starts a load whose details and songs arrive
 * together and replace the skeleton. Those two results supply the header picture, the facts, the
 * count line and the rows. A row tap is recorded before it plays, whereas "Play All" plays
 * directly, and both end on the player route. The scroll offset is kept in state because the
 * header height is worked out from it on each render.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { SearchProvider } from '../../core/providers/search-provider';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { CoverImage } from '../../core/widgets/cover-image';
import { ShimmerTileList } from '../../core/widgets/shimmer-tile';
import { AlbumsIcon, BackIcon, PlayIcon } from '../../core/widgets/icons';
import { IconButton } from '../../core/widgets/icon-button';
import { SongTile } from '../../core/widgets/song-tile';
import { albumCatalogueKey } from './album-services';
import { albumCover, albumDescription, albumHeaderMax, albumHeaderMin, albumYear, songCountLine } from './album-details';

/**
 * `id` selects what is loaded, and `name` is displayed as given, so the heading does not wait for
 * the catalogue.
 */
export interface AlbumScreenProps {
  readonly id: string;
  readonly name: string;
}

const grey = '#7A7A7A';
/**
 * Takes the operation name first and returns the rejection handler, so it can be passed straight
 * to `catch` and the log still says which call failed.
 */
const logError = (operation: string) => (error: unknown) => TavloLogger.catchError(operation, error);

/** One catalogue album under its cover: year, description, the songs and "Play All". */
export function AlbumScreen({ id, name }: AlbumScreenProps) {
  const router = useRouter();
  const search = useRead(SearchProvider);
  const audio = useRead(AudioProvider);
  const [songs, setSongs] = useState<SongModel[]>([]);
  const [details, setDetails] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [scrollTop, setScrollTop] = useState(0);
  const catalogue = useRead(albumCatalogueKey);
  // Whether the page still shows, for the answers of its taps.
  const mounted = useRef(false);
  // The flag is set inside the effect, not through the ref's initial value, because StrictMode
  // runs the effect, its cleanup and the effect again. Without the assignment the flag would stay
  // false after that cleanup and row taps would not start playback.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One load per page, the details, then the songs, which the catalogue's cache answers from the
  // first read; StrictMode's second effect run waits for the same load.
  const albumLoad = useRef<{ id: string; done: Promise<{ details: JsonMap | null; songs: SongModel[] }> } | null>(null);
  // The ref holds the promise together with its id. A second run for the same id attaches to the
  // promise already under way, while a different id starts a new load and replaces the stored one.
  useEffect(() => {
    // Each run of the effect has its own flag. Under StrictMode the first run's flag is already
    // false when the shared promise settles, so the second run is the one that fills the state.
    let current = true;
    if (albumLoad.current?.id !== id) {
      const load = async () => {
        // The details are awaited before the songs are requested. Turning this into parallel calls
        // would lose the cached answer that the second read relies on.
        const loadedDetails = await catalogue.getAlbumDetails(id);
        return { details: loadedDetails, songs: await catalogue.getAlbumSongs(id) };
      };
      albumLoad.current = { id, done: load() };
    }
    albumLoad.current.done
      .then((loaded) => {
        // Drops an answer that arrives after unmount or after a change of id, so an older album
        // cannot overwrite a newer one.
        if (!current) return;
        setDetails(loaded.details);
        setSongs(loaded.songs);
        setLoading(false);
      })
      .catch(logError('Album load'));
    return () => {
      current = false;
    };
  }, [catalogue, id]);

  // The location at render time, kept for comparison when a tap's answer comes in. The mounted
  // flag alone is not enough, since a page can stay in the tree while another is shown above it.
  const shownAt = router.location;
  // Playback waits until the recording has succeeded; if it is rejected, the error is logged and
  // the player does not open. Tapping the third row passes index 2 with the whole list, so the
  // neighbouring songs are queued too.
  const playRow = (index: number) => {
    search
      .addRecentlyPlayed(songs[index])
      .then(() => {
        if (!mounted.current || router.location !== shownAt) return;
        // The queue gets a copy, so it does not share the array held in React state. The promise
        // is not returned to the chain, hence its own `catch`; navigation goes ahead without
        // waiting for it.
        audio.setPlaylist([...songs], index).catch(logError('setPlaylist'));
        router.push('/player');
      })
      .catch(logError('addRecentlyPlayed'));
  };
  // Starts at index 0 and records nothing as recently played. Nothing is awaited before the
  // navigation, so the mounted and location checks of a row tap are not needed. The button is
  // rendered once loading is over and the list is non-empty.
  const playAll = () => {
    audio.setPlaylist([...songs], 0).catch(logError('setPlaylist'));
    router.push('/player');
  };

  // An empty string means there is no such fact. The facts block is left out when both the year
  // and the description are empty, so it leaves no margin behind.
  const year = albumYear(details);
  const description = albumDescription(details);
  // The visible header shrinks by one pixel per scrolled pixel down to the minimum. The sticky
  // outer box keeps its full height and slides up by the difference between maximum and minimum;
  // the inner box is offset by `albumHeaderMax - height`, which keeps its bottom edge on the outer
  // box's bottom edge. Keeping the outer height fixed stops the content below from shifting while
  // the header collapses.
  const height = Math.max(albumHeaderMin, albumHeaderMax - scrollTop);
  return (
    <div
      data-page="album"
      onScroll={(e) => setScrollTop(Math.max(0, e.currentTarget.scrollTop))}
      style={{ position: 'relative', height: '100%', overflowY: 'auto', background: ThemeColors.primaryBackground }}
    >
      <header data-testid="album-header" data-height={height} style={{ position: 'sticky', top: albumHeaderMin - albumHeaderMax, height: albumHeaderMax, zIndex: 2 }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: albumHeaderMax - height, height, overflow: 'hidden', background: '#1A1A1A' }}>
          <Cover url={albumCover(details)} />
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, #000000 100%)' }} />
          <h1 className={ThemeColors.classes.textHeadingLarge} style={{ position: 'absolute', left: 56, right: 16, bottom: 14, margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </h1>
          <IconButton
            label="Back"
            icon={BackIcon}
            iconSize={22}
            size={40}
            color="#FFFFFF"
            onClick={() => (router.canPop ? router.pop() : router.go('/'))}
            style={{ position: 'absolute', left: 8, top: 8, background: 'rgba(0,0,0,0.35)' }}
          />
        </div>
      </header>
      <div style={{ padding: '12px 16px 120px' }}>
        {(year !== '' || description !== '') && (
          <div data-testid="album-facts" style={{ display: 'flex', flexDirection: 'column', gap: 4, marginBottom: 8 }}>
            {year !== '' && (
              <span data-testid="album-year" className={ThemeColors.classes.textCaption} style={{ color: grey }}>
                {year}
              </span>
            )}
            {description !== '' && (
              <p data-testid="album-description" className={ThemeColors.classes.textCaption} style={{ margin: 0, color: grey, ...threeLines }}>
                {description}
              </p>
            )}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, marginBottom: 8 }}>
          <span data-testid="album-count" className={ThemeColors.classes.textBodyMedium} style={{ color: ThemeColors.textSecondary }}>
            {songCountLine(loading, songs.length)}
          </span>
          {!loading && songs.length > 0 && (
            <button type="button" onClick={playAll} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 18px', borderRadius: 20, border: 'none', background: '#FFFFFF', color: '#000000', fontWeight: 600, cursor: 'pointer' }}>
              <PlayIcon size={16} aria-hidden="true" /> Play All
            </button>
          )}
        </div>
        {loading ? (
          <ShimmerTileList count={8} />
        ) : (
          <div role="list" aria-label="Songs" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {songs.map((song, index) => (
              <div key={`${song.id}-${index}`} role="listitem">
                <SongTile song={song} showDuration onTap={() => playRow(index)} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The line clamp takes effect together with the `-webkit-box` display, the vertical orientation
 * and the hidden overflow, so these four belong together.
 */
const threeLines: CSSProperties = { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden' };

// A picture that fails leaves the area empty; no address shows the album icon.
function Cover({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // The missing address is handled before the failure flag, so an album without a picture gets the
  // icon, while a picture that could not load gives way to the plain header background.
  if (url === '')
    return (
      <div data-testid="album-placeholder" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: ThemeColors.textTertiary }}>
        <AlbumsIcon size={80} aria-hidden="true" />
      </div>
    );
  if (failed) return null;
  return <CoverImage testId="album-cover" url={url} loading="lazy" onFail={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}
