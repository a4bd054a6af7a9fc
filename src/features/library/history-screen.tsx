/*
 * Shows the listening history, one tile per entry with its last play time and play count, and
 * offers to clear it all. The entries come from the library provider through a watched selection,
 * and clearing goes back to the same provider after a confirmation. Tiles hold no state and start
 * no playback; each draws the entry it is given.
 */
import type { CSSProperties } from 'react';
import type { ListeningHistoryEntry } from '../../core/models/listening-history-entry';
import { LibraryProvider } from '../../core/providers/library-provider';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { showConfirmDialog } from '../../core/widgets/confirm-dialog';
import { formatLastPlayed } from './library-format';
import { HistoryIcon, PlayIcon } from '../../core/widgets/icons';
import { LibraryListFrame, ListTitle } from './library-list-frame';
import { SongArtwork } from './library-screen';

/**
 * Spread after the theme's text style, so these properties win over the same ones there. The
 * surrounding column sets its minimum width to 0, without which long text would widen it instead
 * of being cut off.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 };

/** The listening history, newest last play first; the whole history can be cleared. */
export function HistoryScreen() {
  const library = useRead(LibraryProvider);
  const history = useWatchSelect(LibraryProvider, (l) => l.history);
  const router = useRouter();
  const clear = async () => {
    const confirmed = await showConfirmDialog(router, { title: 'Clear History', message: 'This will delete all your listening history.', confirmLabel: 'Clear' });
    // Declining leaves the history as it was. No local copy is emptied here, since the rows are
    // drawn from the watched selection.
    if (confirmed) await library.clearHistory();
  };
  // Taken once per render, so the tiles are all timed against the same moment. No timer refreshes
  // it.
  const now = new Date();
  return (
    <LibraryListFrame
      page="history"
      title={<ListTitle text="Listening History" />}
      action={
        <button type="button" onClick={() => void clear()} style={{ background: 'none', border: 'none', cursor: 'pointer', color: '#7A7A7A', fontSize: 13, fontWeight: 600, padding: 8 }}>
          Clear
        </button>
      }
      items={history}
      itemKey={(entry) => entry.song.id}
      renderRow={(entry) => <HistoryTile entry={entry} now={now} />}
      empty={{ icon: <HistoryIcon size={56} aria-hidden />, title: 'No listening history' }}
      estimatedRowHeight={76}
    />
  );
}

/**
 * The count badge doesn't shrink, so a long title gives way to it.
 */
function HistoryTile({ entry, now }: { entry: ListeningHistoryEntry; now: Date }) {
  return (
    <div
      data-testid="history-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 10, borderRadius: 14, background: ThemeColors.surfaceElevated, border: `1px solid ${ThemeColors.surfaceBorder}` }}
    >
      <SongArtwork url={entry.song.albumArtUrl} size={54} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <p style={{ ...ThemeColors.textBodyLarge, ...oneLine }}>{entry.song.name}</p>
        <p style={{ ...ThemeColors.textBodySmall, ...oneLine }}>{entry.song.artist}</p>
        <p data-testid="history-time" style={{ ...ThemeColors.textCaption, ...oneLine }}>
          {formatLastPlayed(entry.lastPlayedAt.toDate(), now)}
        </p>
      </div>
      <span
        data-testid="history-count"
        aria-label={`Played ${entry.playCount} times`}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 999, background: 'rgba(255, 255, 255, 0.08)', color: ThemeColors.textPrimary, fontSize: 13, flex: 'none' }}
      >
        <PlayIcon size={12} aria-hidden />
        {entry.playCount}
      </span>
    </div>
  );
}
