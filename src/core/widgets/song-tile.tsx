/*
 * Draws a song as a list row and runs the menu that opens from it. Pointer events go through a
 * PressTracker, which tells a tap from a long press; the keyboard and the context-menu event have
 * their own paths to the same two actions. Opening the menu fixes the song record, its favourite
 * state and the services it needs, and hands them to a bottom sheet. A chosen entry closes that
 * sheet and then acts through those services. Row and menu share one artwork component, which
 * shows a placeholder until the cover has loaded.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Haptics } from '../../platform/audio/haptics';
import type { SharePort } from '../../platform/share';
import type { SongModel } from '../models/song-model';
import { LibraryProvider } from '../providers/library-provider';
import { ThemeColors } from '../theme/theme-colors';
import { useRegistry, useWatchSelect } from '../utils/state-registry-react';
import { CoverImage } from './cover-image';
import { Hero } from './hero';
import { Icon } from './icons';
import { hapticsFrom, playbackKey, shareFrom, useViewNavigator, snackBarKey, type PlaybackView, type SnackBarSink, type ViewNavigator } from './shared-view-ports';
import { formatDuration, isDownloaded, PressTracker, queuedSnackBarMs, queuedText, shareText, songMenuEntries, type MenuEntry } from './song-tile-logic';

export const copiedText = 'Copied to clipboard';

/** What the menu does with the library. */
export type MenuLibrary = Pick<LibraryProvider, 'isFavorited' | 'toggleFavorite' | 'downloadSong' | 'deleteDownload'>;

export interface SongTileProps {
  song: SongModel;
  onTap: () => void;
  showDuration?: boolean;
  isHighlighted?: boolean;
}

/**
 * Cuts long text with an ellipsis. Inside a flex row this also needs `minWidth: 0` on the parent,
 * as a flex item otherwise refuses to shrink below its text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The one song row of every list: a tap runs `onTap`, a long press opens the song's menu. */
export function SongTile({ song, onTap, showDuration = false, isHighlighted = false }: SongTileProps) {
  const registry = useRegistry();
  const haptics = hapticsFrom(registry);
  const navigator = useViewNavigator();
  // A row's record need not carry the path of its download (a search result, an album's or a
  // playlist's copy): the library's list of downloaded songs counts too, so the tick follows it.
  const storedPath = useWatchSelect(LibraryProvider, (library) => (isDownloaded(song) ? null : library.downloadedPath(song.id)));
  // Either source is enough: a search result with no `localPath` still gets the tick when the
  // library has a path for its id. `storedPath` is also null when the song carries its own path,
  // as the library is not asked then.
  const downloaded = isDownloaded(song) || storedPath !== null;

  const showContextMenu = () => {
    const library = registry.get(LibraryProvider) as MenuLibrary;
    // A null `storedPath` means either that the record already has its path or that nothing is
    // downloaded; in both cases the record serves as it is.
    const record = storedPath === null ? song : withLocalPath(song, storedPath);
    // The label shows the answer of this moment; the menu does not follow later changes.
    const wasFavorite = library.isFavorited(song.id);
    // Gathered when the menu opens, so the entries can use them after the sheet has closed.
    const ports: MenuPorts = {
      library,
      playback: registry.get(playbackKey),
      navigator,
      snackBar: registry.get(snackBarKey),
      haptics,
      share: shareFrom(registry),
    };
    void ports.navigator.showBottomSheet<void>((close) => <SongContextMenu song={record} wasFavorite={wasFavorite} ports={ports} close={() => close()} />);
  };

  // The tracker below outlives single renders, so it calls the menu through this ref. Given
  // `showContextMenu` directly, it would keep the one from the render that built it, with that
  // render's song and stored path.
  const opener = useRef(showContextMenu);
  opener.current = showContextMenu;
  // Kept across renders because it holds the press in progress: a new tracker after a re-render
  // between down and up would know no start, and the tap would be lost.
  const press = useMemo(
    () =>
      new PressTracker(() => {
        // Runs while the finger is still down, when the 500 ms are over, and not on release.
        haptics.mediumImpact();
        opener.current();
      }),
    [haptics],
  );
  // Stops the long-press timer when the row unmounts or the tracker is replaced; otherwise a row
  // scrolled out of the list in mid-press could still open its menu.
  useEffect(() => () => press.cancel(), [press]);

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="song-tile"
      data-song-id={song.id}
      data-highlighted={isHighlighted}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button, a touch or a pen contact. Other buttons start no
        // press, so their release is no tap.
        if (event.button === 0) press.down(event.clientX, event.clientY);
      }}
      onPointerMove={(event) => press.move(event.clientX, event.clientY)}
      onPointerUp={() => {
        // False after a long press, after a move beyond the slop and after the pointer left the
        // row, so `onTap` does not run in those cases.
        if (press.up()) {
          haptics.lightImpact();
          onTap();
        }
      }}
      onPointerCancel={() => press.cancel()}
      onPointerLeave={() => press.cancel()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps the space bar from scrolling the page.
        event.preventDefault();
        haptics.lightImpact();
        onTap();
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over this one.
        event.preventDefault();
        // Drops a press still being timed, so that its timer does not open the menu as well and
        // its release does not count as a tap.
        press.cancel();
        haptics.mediumImpact();
        opener.current();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 12px',
        borderRadius: 12,
        background: isHighlighted ? 'rgba(255, 255, 255, 0.08)' : 'rgba(255, 255, 255, 0)',
        transition: 'background-color 200ms',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Hero tag={`song-tile-art-${song.id}`} style={{ width: 54, height: 54, flex: 'none', borderRadius: 8, overflow: 'hidden', border: '1px solid rgba(255, 255, 255, 0.08)', boxSizing: 'border-box' }}>
        <Artwork url={song.albumArtUrl} size={54} />
      </Hero>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="song-tile-name" style={{ ...ThemeColors.textBodyLarge, color: isHighlighted ? '#ffffff' : ThemeColors.textPrimary, transition: 'color 200ms', ...oneLine }}>
          {song.name}
        </div>
        <div style={{ ...ThemeColors.textBodySmall, color: ThemeColors.textSecondary, ...oneLine }}>{song.artist}</div>
      </div>
      {downloaded && (
        <span data-testid="song-tile-downloaded" aria-label="Downloaded">
          <Icon name="downloadDone" size={18} color="#b3b3b3" />
        </span>
      )}
      {showDuration && (
        <span data-testid="song-tile-duration" style={{ ...ThemeColors.textCaption, flex: 'none' }}>
          {formatDuration(song.duration)}
        </span>
      )}
    </div>
  );
}

// The menu acts on the song as downloaded, so "Remove Download" deletes the stored file.
function withLocalPath(song: SongModel, localPath: string): SongModel {
  // The path goes on the result of `copyWith`, not on the record the list passed in.
  const copy = song.copyWith();
  copy.localPath = localPath;
  return copy;
}

/**
 * Shows a cover over a placeholder. The image is mounted but transparent while it loads, as it has
 * to be in the page to load at all; once loaded it turns opaque and the placeholder goes. On
 * failure the image is removed and the placeholder stays. An empty `url` mounts no image, so the
 * placeholder stays then too.
 */
function Artwork({ url, size }: { url: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const placeholder = (
    <div style={{ position: 'absolute', inset: 0, background: '#2a2a2a', display: 'grid', placeItems: 'center' }}>
      <Icon name="musicNote" size={size * 0.4} color="#7a7a7a" />
    </div>
  );
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {state !== 'loaded' && placeholder}
      {url && state !== 'failed' && (
        <CoverImage
          url={url}
          loading="lazy"
          onLoad={() => setState('loaded')}
          onFail={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/**
 * What a menu entry may act on. The tile fills it from the registry and its navigator, so the
 * sheet's content looks nothing up itself.
 */
interface MenuPorts {
  readonly library: MenuLibrary;
  readonly playback: PlaybackView;
  readonly navigator: ViewNavigator;
  readonly snackBar: SnackBarSink;
  readonly haptics: Haptics;
  readonly share: SharePort;
}

/** What each entry does. Each closes the sheet first; failures are the state objects' to handle. */
function runEntry(entry: MenuEntry, song: SongModel, { library, playback, navigator, snackBar, haptics, share }: MenuPorts): void {
  switch (entry.kind) {
    case 'favorite':
      // The haptic tick waits for the toggle to finish.
      void library.toggleFavorite(song).then(() => haptics.lightImpact());
      return;
    case 'queue':
      void playback.addToQueue(song);
      // Shown at once, without waiting for the queue call to finish.
      snackBar.show({ text: queuedText(song), durationMs: queuedSnackBarMs });
      return;
    case 'artist':
    case 'album':
      // `songMenuEntries` sets a location on every artist and album entry, so the assertion holds
      // for these two kinds.
      navigator.push(entry.location!);
      return;
    case 'download':
      // The same test that chose the label, on the same record, so "Remove Download" deletes and
      // "Download" fetches. For a row without its own path this relies on the stored path put on
      // the record when the menu opened.
      void (isDownloaded(song) ? library.deleteDownload(song) : library.downloadSong(song));
      return;
    case 'share':
      void share.shareText(shareText(song)).then((outcome) => {
        // Only a copy to the clipboard is confirmed with a message; other outcomes pass without
        // one.
        if (outcome === 'copied') snackBar.show({ text: copiedText });
      });
      return;
  }
}

function SongContextMenu({ song, wasFavorite, ports, close }: { song: SongModel; wasFavorite: boolean; ports: MenuPorts; close: () => void }) {
  // Built from the favourite state taken at opening, so the label stays put even if the library
  // changes while the sheet is up.
  const entries = songMenuEntries(song, wasFavorite);
  return (
    <div
      data-testid="song-menu"
      style={{
        margin: '0 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
        background: '#1a1a1a',
        borderRadius: 20,
        maxHeight: 'calc(100dvh - env(safe-area-inset-bottom, 0px) - 32px)',
        overflowY: 'auto',
        paddingBottom: 8,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.2)' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px 12px' }}>
        <div style={{ width: 44, height: 44, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
          <Artwork url={song.albumArtUrl} size={44} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={{ ...ThemeColors.textHeadingSmall, ...oneLine }}>{song.name}</div>
          <div style={{ ...ThemeColors.textBodySmall, ...oneLine }}>{song.artist}</div>
        </div>
      </div>
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.08)' }} />
      {entries.map((entry) => (
        <MenuItem
          key={entry.kind}
          icon={<Icon name={entry.icon} size={22} color={entry.iconColor === 'white' ? '#ffffff' : ThemeColors.textSecondary} />}
          label={entry.label}
          onTap={() => {
            // Closing comes first, so an artist or album page is pushed only after the sheet has
            // been told to go.
            close();
            runEntry(entry, song, ports);
          }}
        />
      ))}
    </div>
  );
}

/**
 * One full-width menu row. As a real button it takes focus and answers Enter and Space without key
 * handling of its own, and `type="button"` keeps it from submitting a surrounding form.
 */
function MenuItem({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="song-menu-item"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 20px', background: 'none', border: 'none', cursor: 'pointer', textAlign: 'left' }}
    >
      {icon}
      <span style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textPrimary }}>{label}</span>
    </button>
  );
}
