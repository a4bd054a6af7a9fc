/*
 * Lays out a full-height list page: a top bar, then either the empty state or a scrolling list.
 * Items pass from the frame to `LazyRows`, where the virtualizer picks the indexes near the
 * viewport and gives each mounted row its offset. What `renderRow` returns is kept until the item,
 * index or function changes, so callers should pass a stable function and a new item object when
 * its content changes.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type ReactNode } from 'react';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { EmptyState } from '../../core/widgets/empty-state';
import { IconButton } from '../../core/widgets/icon-button';
import { BackIcon } from '../../core/widgets/icons';

export interface ListEmptyState {
  readonly icon: ReactNode;
  readonly title: string;
  readonly lines?: readonly string[];
}

export interface LibraryListFrameProps<T> {
  /**
   * Written to `data-page`, by which the browser tests find the page.
   */
  readonly page: string;
  readonly title: ReactNode;
  /** Shown at the right of the top bar only while the list has rows. */
  readonly action?: ReactNode;
  readonly items: readonly T[];
  /**
   * Must be unique within the list and stay with its item, since React and the virtualizer's
   * measured heights both go by it.
   */
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly empty: ListEmptyState;
  /** A first guess of a row's height; rows are measured once shown. */
  readonly estimatedRowHeight?: number;
}

/**
 * Applied as bottom padding inside each row's box, so the measured height already includes it.
 */
const rowGap = 10;

/** The frame of the history, favourites and downloads pages: top bar, lazy rows or the empty state. */
export function LibraryListFrame<T>({ page, title, action, items, itemKey, renderRow, empty, estimatedRowHeight = 70 }: LibraryListFrameProps<T>) {
  const router = useRouter();
  // With no page beneath this one there is nothing to pop, so Back leads home instead.
  const back = () => (router.canPop ? router.pop() : router.go('/'));
  return (
    <div data-page={page} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: ThemeColors.primaryBackground, paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', padding: '8px 8px', minHeight: 56 }}>
        <IconButton label="Back" icon={BackIcon} iconSize={24} size={40} onClick={back} style={{ justifySelf: 'start' }} />
        <div style={{ textAlign: 'center' }}>{title}</div>
        <div style={{ justifySelf: 'end', paddingRight: 8 }}>{items.length > 0 ? action : null}</div>
      </div>
      {items.length === 0 ? <EmptyState {...empty} tone="quiet" testId="library-empty" /> : <LazyRows items={items} itemKey={itemKey} renderRow={renderRow} estimatedRowHeight={estimatedRowHeight} />}
    </div>
  );
}

/**
 * Mounted only while there are items; emptying the list discards the scroller and its position.
 */
function LazyRows<T>({ items, itemKey, renderRow, estimatedRowHeight }: Pick<LibraryListFrameProps<T>, 'items' | 'itemKey' | 'renderRow'> & { estimatedRowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read on demand because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // The gap is added to match what is measured later: 70 + 10 = 80 by default.
    estimateSize: () => estimatedRowHeight + rowGap,
    // With the default index keys, removing a row would hand its measured height to the row that
    // moves up.
    getItemKey: (i) => itemKey(items[i]),
    paddingStart: 16,
    paddingEnd: 100,
    overscan: 4,
    useFlushSync: false,
  });
  return (
    <div ref={scroller} data-testid="library-list" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', minHeight: 0 }}>
      <div role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)`, padding: `0 20px ${rowGap}px`, boxSizing: 'border-box' }}
          >
            <RowContent item={items[row.index]} index={row.index} render={renderRow as (item: unknown, index: number) => ReactNode} />
          </div>
        ))}
      </div>
    </div>
  );
}

// Scrolling re-renders the list; a row whose item is unchanged is not built again.
const RowContent = memo(function RowContent({ item, index, render }: { item: unknown; index: number; render: (item: unknown, index: number) => ReactNode }) {
  // The comparison is by identity, and a row whose index shifts is built again even if its item is
  // the same.
  return render(item, index);
});

/** The lists' title, or a title above a second line. */
export function ListTitle({ text, subtitle }: { text: string; subtitle?: string }) {
  // Only undefined leaves out the second line; an empty string still draws its paragraph.
  return (
    <>
      <h1 style={{ ...ThemeColors.textHeadingMedium, margin: 0 }}>{text}</h1>
      {subtitle !== undefined && (
        <p data-testid="list-subtitle" style={{ ...ThemeColors.textCaption, margin: '2px 0 0' }}>
          {subtitle}
        </p>
      )}
    </>
  );
}
