/*
 * Renders the player's queue as a sortable list, with suggestions for the current song below it.
 * The audio provider owns the queue: the page watches a narrow view of it, and taps, drops and
 * additions go back as calls on the provider. A drop is first shown from local state, which is
 * discarded when the provider's reorder settles. Suggestions live in a notifier created per page,
 * asked again when the current song's id changes and told when the page goes away. Pointer presses
 * are divided between the drag handle and the row body, and each row settles which of the two a
 * press belongs to.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type PointerSensorProps,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useNotifier, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { AddCircleIcon, ChevronDownIcon, GripVerticalIcon, MusicListIcon } from '../../core/widgets/icons';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { SnackBarHost } from '../../core/widgets/snack-bar';
import { SongTile } from '../../core/widgets/song-tile';
import { Spinner } from '../../core/widgets/spinner';
import { PressTracker, queuedSnackBarMs, queuedText } from '../../core/widgets/song-tile-logic';
import type { Haptics } from '../../platform/audio/haptics';
import { basedOnText, moveEntry, queueSuggestionSourceKey, QueueSuggestions, reorderTarget, rowId, type SuggestionSource } from './queue-logic';

/**
 * How long a press on the row body must rest before it becomes a drag.
 */
export const rowPressMs = 500;
/**
 * Movement in pixels allowed during that time; going beyond it cancels the pending drag.
 */
export const rowPressTolerance = 8;
const snackBarColor = 0xff1a1a1a;
/**
 * Marks the handle button. RowPressSensor and QueueItem look for it to leave presses on the handle
 * alone, and the button sets it under the same constant.
 */
const handleAttribute = 'data-drag-handle';

interface QueueView {
  readonly songs: readonly SongModel[];
  readonly currentIndex: number;
  readonly currentSong: SongModel | null;
}

/**
 * Songs are compared one by one, by identity, because queueView copies the queue on each call and
 * two views would never share an array. Without this check each notification of the provider would
 * render the page again.
 */
function sameView(a: QueueView, b: QueueView): boolean {
  return a.currentIndex === b.currentIndex && a.currentSong === b.currentSong && a.songs.length === b.songs.length && a.songs.every((s, i) => s === b.songs[i]);
}

// The list, the current entry and its song: a position tick changes none of them.
const queueView = (playback: AudioProvider): QueueView => ({ songs: [...playback.queue], currentIndex: playback.currentIndex, currentSong: playback.currentSong });

// The pointer sensor with activators of its own: the base class types its one event name.
const BasePointerSensor = PointerSensor as new (props: PointerSensorProps) => PointerSensor;

// The handle starts a drag at once.
class HandleSensor extends BasePointerSensor {
  static activators = [
    {
      eventName: 'onPointerDown' as const,
      // A drag starts only for the first finger or pointer and its main button, so a second finger
      // or a right click does nothing.
      handler: ({ nativeEvent }: ReactPointerEvent) => nativeEvent.isPrimary && nativeEvent.button === 0,
    },
  ];
}

// Elsewhere on a row a drag starts after a still press. It listens in the capture phase, so its
// timer runs out before the song row's own long press and the drag wins.
class RowPressSensor extends BasePointerSensor {
  static activators = [
    {
      eventName: 'onPointerDownCapture' as const,
      // The row's capture handler sees a press on the handle before the button does. Refusing it
      // here leaves that press to HandleSensor, which needs no delay.
      handler: ({ nativeEvent }: ReactPointerEvent) =>
        nativeEvent.isPrimary && nativeEvent.button === 0 && !(nativeEvent.target instanceof Element && nativeEvent.target.closest(`[${handleAttribute}]`)),
    },
  ];
}

/**
 * Rows follow the pointer up and down only; the horizontal part of the movement is dropped.
 */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

// While a finger drags a row the page must not pan, or the browser ends the drag.
function holdTouchScroll(within: Element | null): () => void {
  // With no element to work from, the caller still gets a function, so releasing needs no special
  // case.
  const target = within?.ownerDocument;
  if (!target) return () => {};
  const block = (event: TouchEvent) => event.preventDefault();
  // Browsers may treat touchmove listeners on the document as passive, and preventDefault has no
  // effect in those, so `passive: false` is required. Removal needs the same function object,
  // hence the constant.
  target.addEventListener('touchmove', block, { passive: false });
  return () => target.removeEventListener('touchmove', block);
}

const labelStyle: CSSProperties = { ...ThemeColors.textLabelUppercase, letterSpacing: 1.2, textTransform: 'uppercase', margin: 0 };

export interface QueueScreenProps {
  /** Where suggestions come from; the app's catalogue by default. */
  suggestions?: SuggestionSource;
}

/** The player's queue: reorder by dragging, play any entry, and five songs like the current one. */
export function QueueScreen({ suggestions: source }: QueueScreenProps = {}) {
  const registry = useRegistry();
  const router = useRouter();
  const playback = registry.get(AudioProvider);
  const haptics = hapticsFrom(registry);
  const view = useWatchSelect(AudioProvider, queueView, sameView);
  // The initializer runs once per mount, so a different `suggestions` prop on a later render does
  // not replace the source.
  const [suggestions] = useState(() => new QueueSuggestions(source ?? registry.get(queueSuggestionSourceKey)));
  // Whole-object: the page's own suggestions list, every field of which it shows.
  useNotifier(suggestions);
  // The flag is set in the effect as well as cleared in its cleanup: if React runs the effect
  // again, the cleanup has already hidden the list, and answers would be dropped from then on.
  useEffect(() => {
    suggestions.setShown(true);
    return () => suggestions.setShown(false);
  }, [suggestions]);

  const currentId = view.currentSong?.id ?? null;
  // Depends on the id and not on the index, so dragging the current song to another slot does not
  // ask again. When nothing is current, the last list is left as it is.
  useEffect(() => {
    if (currentId !== null) void suggestions.fetch(currentId);
  }, [currentId, suggestions]);

  // The addition is not awaited: the row leaves and the snack bar shows at once. Removal is by
  // identity, so `song` must be the object taken from the list.
  const addSuggestion = (song: SongModel) => {
    void playback.addToQueue(song);
    suggestions.remove(song);
    registry.get(SnackBarHost).show({ text: queuedText(song), durationMs: queuedSnackBarMs, color: snackBarColor });
  };

  // A failed request leaves the earlier list in place, so the section disappears only when nothing
  // is loading and nothing is left to offer.
  const showSuggestions = suggestions.loading || suggestions.recommendations.length > 0;
  return (
    <div data-page="queue" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary }}>
      <header style={{ display: 'grid', gridTemplateColumns: '56px 1fr 56px', alignItems: 'center', height: 56, flex: 'none' }}>
        <button type="button" aria-label="Close queue" onClick={() => (router.canPop ? router.pop() : router.go('/'))} style={iconButton}>
          <ChevronDownIcon size={28} color={ThemeColors.iconColor} />
        </button>
        <h1 style={{ ...ThemeColors.textHeadingMedium, margin: 0, textAlign: 'center' }}>Queue</h1>
      </header>
      {view.songs.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
          <MusicListIcon size={56} color="#7a7a7a" aria-hidden />
          <p style={{ ...ThemeColors.textBodyLarge, color: '#7a7a7a', margin: 0 }}>Queue is empty</p>
        </div>
      ) : (
        <div data-testid="queue-scroll" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '0 20px 100px' }}>
          <h2 style={{ ...labelStyle, color: '#b3b3b3', margin: '8px 0 12px' }}>Now Playing &amp; Up Next</h2>
          <QueueList view={view} playback={playback} haptics={haptics} />
          {showSuggestions && (
            <section aria-label="Recommended">
              <div style={{ height: 1, background: '#2a2a2a', margin: '32px 0 24px' }} />
              <h2 style={{ ...labelStyle, color: '#ffffff' }}>Recommended</h2>
              <p style={{ ...ThemeColors.textBodySmall, color: '#7a7a7a', margin: '4px 0 12px' }}>{basedOnText(view.currentSong)}</p>
              {suggestions.loading ? (
                <Spinner layout="centred" size={28} thickness={3} color="#ffffff" durationMs={900} label="Loading recommendations" />
              ) : (
                suggestions.recommendations.map((song, i) => <RecommendationItem key={`${song.id}-${i}`} song={song} onPlay={() => void playback.playSong(song)} onAdd={() => addSuggestion(song)} />)
              )}
            </section>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Declared below QueueScreen but read only while rendering, after the module has finished loading.
 * The handle and the add button spread it and set their own width.
 */
const iconButton: CSSProperties = { width: 48, height: 48, display: 'grid', placeItems: 'center', background: 'none', border: 'none', padding: 0, cursor: 'pointer', color: 'inherit' };

/**
 * Both fields replace the provider's values together; the new order with the old index would
 * highlight the wrong row.
 */
interface Pending {
  readonly songs: readonly SongModel[];
  readonly currentIndex: number;
}

function QueueList({ view, playback, haptics }: { view: QueueView; playback: AudioProvider; haptics: Haptics }) {
  // A dropped row stays where it was dropped until the queue reports the move.
  const [pending, setPending] = useState<Pending | null>(null);
  const songs = pending?.songs ?? view.songs;
  const currentIndex = pending?.currentIndex ?? view.currentIndex;
  // Each id holds the index too, so it changes when a row moves: song x is "x3" in the fourth
  // place and "x0" in the first. An id is therefore valid only for the list it was built from.
  const ids = songs.map(rowId);
  // Refreshed on each render for the announcement callbacks, which are created once and would
  // otherwise keep reading the first list.
  const latest = useRef({ songs, ids });
  latest.current = { songs, ids };
  const list = useRef<HTMLDivElement>(null);
  const releaseTouch = useRef<(() => void) | null>(null);

  const sensors = useSensors(
    useSensor(HandleSensor),
    useSensor(RowPressSensor, { activationConstraint: { delay: rowPressMs, tolerance: rowPressTolerance } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The touch block sits on the document and would outlive the list, so leaving the page in the
  // middle of a drag must lift it.
  useEffect(() => () => releaseTouch.current?.(), []);

  // Clears the reference after calling it, so a second call does nothing.
  const endTouch = () => {
    releaseTouch.current?.();
    releaseTouch.current = null;
  };

  const onDragStart = () => {
    // Lifts any earlier block first; overwriting its release function would leave that listener
    // attached for good.
    endTouch();
    releaseTouch.current = holdTouchScroll(list.current);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    endTouch();
    // A drop outside any slot, or on the row's own, changes nothing and gives no haptic feedback.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // An id is missing when the queue changed during the drag; the drop is then ignored instead of
    // moving another row.
    if (from < 0 || to < 0) return;
    haptics.mediumImpact();
    // Moves the indices instead of the songs, so the current entry is found by its old place even
    // when a song stands in the queue twice. With four rows and the first one current, moving 3 to
    // 0 gives 3, 0, 1, 2, and the current index becomes 1.
    const order = moveEntry(
      songs.map((_, i) => i),
      from,
      to,
    );
    setPending({ songs: order.map((i) => songs[i]), currentIndex: order.indexOf(currentIndex) });
    // A row going from 0 to 2 is passed as 3, and one from 3 to 0 as 0. The local order is cleared
    // on failure as well, so the list then falls back to what the provider holds.
    void playback.reorderQueue(from, reorderTarget(from, to)).finally(() => setPending(null));
  };

  // Built once, so names and slots have to come through `latest`.
  const announcements = useMemo<Announcements>(() => {
    const describe = (id: UniqueIdentifier) => {
      const { songs: shown, ids: keys } = latest.current;
      // Slots are spoken from 1. An id that is no longer in the list gives index -1, and so an
      // empty name and slot 0.
      const index = keys.indexOf(String(id));
      return { name: shown[index]?.name ?? '', slot: index + 1, count: shown.length };
    };
    const slot = (id: UniqueIdentifier | undefined) => (id === undefined ? null : describe(id).slot);
    return {
      onDragStart: ({ active }) => {
        const { name, slot: at, count } = describe(active.id);
        return `Picked up "${name}", slot ${at} of ${count}.`;
      },
      onDragOver: ({ active, over }) => {
        const { name, count } = describe(active.id);
        return over ? `"${name}" is over slot ${slot(over.id)} of ${count}.` : `"${name}" is not over a slot.`;
      },
      onDragEnd: ({ active, over }) => {
        const { name, slot: at, count } = describe(active.id);
        // Without a slot under it the row has not moved, so its own place is announced.
        return `"${name}" dropped at slot ${over ? slot(over.id) : at} of ${count}.`;
      },
      onDragCancel: ({ active }) => {
        const { name, slot: at, count } = describe(active.id);
        return `Move cancelled; "${name}" is back at slot ${at} of ${count}.`;
      },
    };
  }, []);

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={endTouch}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: 'To move a song, press Space on its handle, move it with the arrow keys, and press Space again to drop it or Escape to cancel.' },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div ref={list} role="list" aria-label="Queue" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {songs.map((song, i) => (
            <QueueItem key={ids[i]} id={ids[i]} song={song} isCurrent={i === currentIndex} haptics={haptics} onTap={() => void playback.setPlaylist([...songs], i)} />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

// A press on the row body belongs to the row: a tap plays, a still press drags. The song row
// inside would take the same press as a tap and open its menu after a long one.
function QueueItem({ id, song, isCurrent, haptics, onTap }: { id: string; song: SongModel; isCurrent: boolean; haptics: Haptics; onTap: () => void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  // useSortable merges the handlers of all sensors into one object keyed by event name. They are
  // split here: the capture handler goes on the whole row, the pointer and key handlers on the
  // handle. For the current row, which has no handle, only the timed press remains.
  const { onPointerDownCapture: startPress, onPointerDown: startHandle, onKeyDown } = (listeners ?? {}) as Record<string, ((event: unknown) => void) | undefined>;
  // The callback does nothing because a long press on the row belongs to the drag sensor; the
  // tracker is used here to recognise taps.
  const press = useMemo(() => new PressTracker(() => {}), []);
  // Whether the last press on the row body came from something other than a mouse. Nothing
  // rendered depends on it, so a ref is enough.
  const touchPress = useRef(false);
  useEffect(() => () => press.cancel(), [press]);
  const inHandle = (target: EventTarget) => target instanceof Element && target.closest(`[${handleAttribute}]`) !== null;
  return (
    <div
      ref={setNodeRef}
      role="listitem"
      data-testid="queue-row"
      data-row-id={id}
      data-song-id={song.id}
      data-current={isCurrent}
      onPointerDownCapture={(event) => {
        // The order matters: the sensor sees each press first, a press on the handle then travels
        // on to the button, and any other is stopped before it reaches the song row.
        startPress?.(event);
        if (inHandle(event.target)) return;
        event.stopPropagation();
        touchPress.current = event.pointerType !== 'mouse';
        if (event.button === 0) press.down(event.clientX, event.clientY);
      }}
      onPointerMove={(event) => press.move(event.clientX, event.clientY)}
      onPointerUp={(event) => {
        // Releases on the handle, and those the tracker does not accept as a tap, end here without
        // playing anything.
        if (inHandle(event.target) || !press.up()) return;
        haptics.lightImpact();
        onTap();
      }}
      onPointerCancel={() => press.cancel()}
      // A touch held long enough to drag also raises the context menu.
      onContextMenuCapture={(event) => {
        // After a mouse press the browser's menu is left to open as usual; after touch or pen it
        // is suppressed.
        if (!touchPress.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
        transition,
        background: isDragging ? ThemeColors.primaryBackground : undefined,
        borderRadius: 12,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <SongTile song={song} onTap={onTap} showDuration isHighlighted={isCurrent} />
      </div>
      {!isCurrent && (
        <button
          type="button"
          ref={setActivatorNodeRef}
          {...attributes}
          {...{ [handleAttribute]: '' }}
          aria-label={`Move ${song.name}`}
          onPointerDown={startHandle}
          onKeyDown={onKeyDown}
          style={{ ...iconButton, width: 40, touchAction: 'none', cursor: 'grab' }}
        >
          <GripVerticalIcon size={22} color="#7a7a7a" />
        </button>
      )}
    </div>
  );
}

/**
 * Stands outside the sortable list, so it cannot be dragged, and the song row handles its own
 * presses here, as no capture handler stops them. The add button is a sibling of the row, so
 * pressing it does not also play the song.
 */
function RecommendationItem({ song, onPlay, onAdd }: { song: SongModel; onPlay: () => void; onAdd: () => void }) {
  return (
    <div data-testid="recommendation-row" data-song-id={song.id} style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <SongTile song={song} onTap={onPlay} />
      </div>
      <button type="button" aria-label={`Add ${song.name} to queue`} onClick={onAdd} style={{ ...iconButton, width: 44 }}>
        <AddCircleIcon size={24} color="#b3b3b3" />
      </button>
    </div>
  );
}
