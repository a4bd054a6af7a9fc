/*
 * Lists the songs stored on the device and lets each be removed by a sideways swipe or the Delete
 * key. Each row runs its own small state machine: pointer events build up a drag record, the
 * release springs the row back or slides it out, and a confirmation then restores it or closes the
 * gap and deletes. The drag record sits in a ref because handlers need it between renders, while
 * phase and offset are state because they drive the styles.
 */
import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { SongModel } from '../../core/models/song-model';
import { LibraryProvider } from '../../core/providers/library-provider';
import { useRouter } from '../../core/router/router-context';
import { easeOutBack, easeOutCubic } from '../../core/theme/curves';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { showConfirmDialog } from '../../core/widgets/confirm-dialog';
import { SongTile } from '../../core/widgets/song-tile';
import { usePlayListFrom } from './favorites-screen';
import { clampSwipe, removeDownloadText, songsOfflineText, swipeDismisses } from './library-format';
import { CircleCheckIcon, TrashIcon } from '../../core/widgets/icons';
import { LibraryListFrame, ListTitle } from './library-list-frame';

/** The songs stored on the device; a row plays the list from itself, a swipe removes a download. */
export function DownloadsScreen() {
  const library = useRead(LibraryProvider);
  const songs = useWatchSelect(LibraryProvider, (l) => l.downloadedSongs);
  const playFrom = usePlayListFrom();
  return (
    <LibraryListFrame
      page="downloads"
      title={<ListTitle text="Downloads" subtitle={songsOfflineText(songs.length)} />}
      items={songs}
      itemKey={(song) => song.id}
      renderRow={(song, index) => (
        <SwipeToDeleteRow key={song.id} song={song} onDelete={() => library.deleteDownload(song)}>
          <SongTile song={song} showDuration onTap={() => playFrom(songs, index)} />
        </SwipeToDeleteRow>
      )}
      empty={{ icon: <CircleCheckIcon size={56} aria-hidden />, title: 'No downloaded songs', lines: ['Long-press any song and tap Download', 'to save it for offline listening.'] }}
    />
  );
}

/**
 * A dismissing swipe goes from dragging to out, then to closing once confirmed; declining returns
 * to rest. The Delete key goes straight from rest to closing.
 */
type Phase = 'rest' | 'dragging' | 'out' | 'closing';

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Null until the first move past the slop picks an axis.
   */
  horizontal: boolean | null;
  lastX: number;
  lastT: number;
  /**
   * In pixels per second; negative means moving left.
   */
  velocity: number;
}

/**
 * Each timer below waits as long as the transition it follows, so both read the same constant.
 */
const slideOutMs = 200;
const closeMs = 300;
const springMs = 350;
// Below this a press is still a tap on the row.
const dragSlop = 8;

function SwipeToDeleteRow({ song, onDelete, children }: { song: SongModel; onDelete: () => Promise<void>; children: ReactNode }) {
  const router = useRouter();
  const [phase, setPhase] = useState<Phase>('rest');
  const [dx, setDx] = useState(0);
  const drag = useRef<Drag | null>(null);
  const moved = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  // Blocks a second dialog while one is open. The phase can't do this, since it stays at rest
  // while the keyboard path is asking.
  const asking = useRef(false);

  const ask = async () => {
    if (asking.current) return;
    asking.current = true;
    const confirmed = await showConfirmDialog(router, { title: 'Delete Download', message: removeDownloadText(song.name), confirmLabel: 'Delete' });
    asking.current = false;
    if (!confirmed) {
      setPhase('rest');
      setDx(0);
      return;
    }
    setPhase('closing');
    // Runs after the gap has closed even if the page has gone by then.
    setTimeout(() => {
      onDelete().catch((e: unknown) => TavloLogger.warning('deleteDownload failed', e));
    }, closeMs);
  };

  // Slides the row left by its full width and asks only after it has gone.
  const dismiss = () => {
    const width = box.current?.offsetWidth ?? 0;
    setPhase('out');
    setDx(-width);
    setTimeout(() => void ask(), slideOutMs);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Refuses a new drag while the row is sliding or closing, and mouse buttons other than the
    // primary one.
    if (phase !== 'rest' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    moved.current = false;
    drag.current = { pointer: e.pointerId, startX: e.clientX, startY: e.clientY, horizontal: null, lastX: e.clientX, lastT: e.timeStamp, velocity: 0 };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const mx = e.clientX - d.startX;
    const my = e.clientY - d.startY;
    if (d.horizontal === null) {
      if (Math.abs(mx) < dragSlop && Math.abs(my) < dragSlop) return;
      // A move of 12 px left and 5 px down is horizontal; equal distances count as vertical and
      // end the drag.
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      moved.current = true;
      // With capture, moves and the release still reach this element after the pointer leaves it.
      e.currentTarget.setPointerCapture(e.pointerId);
      setPhase('dragging');
    }
    const dt = e.timeStamp - d.lastT;
    // Events with equal timestamps are skipped, as they would divide by zero. Moving 6 px left in
    // 12 ms gives -500.
    if (dt > 0) d.velocity = ((e.clientX - d.lastX) / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    setDx(clampSwipe(mx, e.currentTarget.offsetWidth));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    // A press that never picked an axis is a tap, left to the click that follows.
    if (!d || !d.horizontal) return;
    // A pause before letting go is no fling.
    const velocity = e.timeStamp - d.lastT > 100 ? 0 : d.velocity;
    const width = e.currentTarget.offsetWidth;
    if (swipeDismisses(clampSwipe(e.clientX - d.startX, width), velocity, width)) dismiss();
    else {
      setPhase('rest');
      setDx(0);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The target check ignores keys pressed on a focusable element inside the row.
    if (e.key === 'Delete' && e.target === e.currentTarget && phase === 'rest') {
      e.preventDefault();
      void ask();
    }
  };

  // No transition while dragging, so the row tracks the pointer without lag.
  const transition = phase === 'dragging' ? 'none' : phase === 'out' ? `transform ${slideOutMs}ms ${easeOutCubic.css}` : `transform ${springMs}ms ${easeOutBack.css}`;
  // The open state needs a numeric maximum too, because CSS can't animate max-height from none.
  const closing: CSSProperties = phase === 'closing' ? { maxHeight: 0, opacity: 0, marginBottom: -10 } : { maxHeight: 400 };
  return (
    <div
      ref={box}
      data-testid="download-row"
      data-phase={phase}
      tabIndex={0}
      aria-label={`${song.name}. Press Delete to remove the download`}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 12, transition: `max-height ${closeMs}ms ${easeOutCubic.css}, opacity ${closeMs}ms, margin ${closeMs}ms`, ...closing }}
    >
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: 'rgba(255, 255, 255, 0.08)', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 20, color: '#fff' }}>
        <TrashIcon size={22} />
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          // A click can follow the release of a drag; stopping it in the capture phase keeps the
          // row from playing its song.
          if (moved.current) {
            e.stopPropagation();
            e.preventDefault();
            moved.current = false;
          }
        }}
        style={{ position: 'relative', transform: `translateX(${dx}px)`, transition, touchAction: 'pan-y', background: 'var(--tavlo-primary-background)' }}
      >
        {children}
      </div>
    </div>
  );
}
