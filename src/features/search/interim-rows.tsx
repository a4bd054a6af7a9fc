/*
 * Renders a tappable song row and a column of grey placeholder rows. The song row comes from a
 * factory that closes over the haptics, so the component itself needs only the song, its tap
 * handler and the duration switch. Neither component keeps state.
 */
import type { Haptics } from '../../platform/audio/haptics';
import { ThemeColors } from '../../core/theme/theme-colors';
import { Icon } from './search-icons';
import type { SongRowProps } from './search-page-ports';

// Plain song and skeleton rows, used only while the app hands in no shared song tile.

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' } as const;

/**
 * Seconds are floored and padded, so 200 gives 3:20 and 65.9 gives 1:05. There is no hour part:
 * 3600 gives 60:00.
 */
const duration = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

/**
 * Call this once and keep the result. Each call creates a new component type, and React remounts
 * the rows when the type changes between renders.
 */
export function interimSongTile(haptics: Haptics) {
  return function InterimSongTile({ song, onTap, showDuration = false }: SongRowProps) {
    return (
      <button
        type="button"
        data-testid="song-tile"
        onClick={() => {
          // The vibration is requested before onTap, so it doesn't depend on what the handler
          // does.
          haptics.lightImpact();
          onTap();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: 0, border: 'none', background: 'none', color: ThemeColors.textPrimary, textAlign: 'start', cursor: 'pointer' }}
      >
        <span style={{ width: 54, height: 54, flex: 'none', borderRadius: 8, overflow: 'hidden', display: 'grid', placeItems: 'center', background: '#2A2A2A', color: ThemeColors.textTertiary }}>
          {song.albumArtUrl === '' ? <Icon name="note" /> : <img src={song.albumArtUrl} alt="" width={54} height={54} style={{ objectFit: 'cover' }} />}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className={ThemeColors.classes.textBodyLarge} style={oneLine}>
            {song.name}
          </span>
          <span className={ThemeColors.classes.textSongArtist} style={oneLine}>
            {song.artist}
          </span>
        </span>
        {showDuration && <span className={ThemeColors.classes.textCaption}>{duration(song.duration)}</span>}
      </button>
    );
  };
}

/**
 * The 54 px square and 12 px gap repeat the song row's measures. Index keys suffice because the
 * rows are identical and stateless.
 */
export function InterimShimmerTileList({ count }: { count: number }) {
  return (
    <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-testid="skeleton-row" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <span style={{ width: 54, height: 54, borderRadius: 8, background: 'rgba(255,255,255,0.06)' }} />
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={{ height: 12, width: '60%', borderRadius: 6, background: 'rgba(255,255,255,0.06)' }} />
            <span style={{ height: 10, width: '40%', borderRadius: 5, background: 'rgba(255,255,255,0.04)' }} />
          </span>
        </div>
      ))}
    </div>
  );
}
