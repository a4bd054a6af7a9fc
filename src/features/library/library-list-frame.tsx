import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type ReactNode } from 'react';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { ArrowBackIcon } from './library-icons';

export interface ListEmptyState {
  readonly icon: ReactNode;
  readonly title: string;
  readonly lines?: readonly string[];
}

export interface LibraryListFrameProps<T> {
  readonly page: string;
  readonly title: ReactNode;
  /** Shown at the right of the top bar only while the list has rows. */
  readonly action?: ReactNode;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly empty: ListEmptyState;
  /** A first guess of a row's height; rows are measured once shown. */
  readonly estimatedRowHeight?: number;
}

const rowGap = 10;

/** The frame of the history, favourites and downloads pages: top bar, lazy rows or the empty state. */
export function LibraryListFrame<T>({ page, title, action, items, itemKey, renderRow, empty, estimatedRowHeight = 70 }: LibraryListFrameProps<T>) {
  const router = useRouter();
  const back = () => (router.canPop ? router.pop() : router.go('/'));
  return (
    <div data-page={page} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: ThemeColors.primaryBackground, paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', padding: '8px 8px', minHeight: 56 }}>
        <button type="button" aria-label="Back" onClick={back} style={{ justifySelf: 'start', background: 'none', border: 'none', padding: 8, cursor: 'pointer', color: ThemeColors.textPrimary, display: 'inline-flex' }}>
          <ArrowBackIcon size={24} aria-hidden />
        </button>
        <div style={{ textAlign: 'center' }}>{title}</div>
        <div style={{ justifySelf: 'end', paddingRight: 8 }}>{items.length > 0 ? action : null}</div>
      </div>
      {items.length === 0 ? <EmptyState {...empty} /> : <LazyRows items={items} itemKey={itemKey} renderRow={renderRow} estimatedRowHeight={estimatedRowHeight} />}
    </div>
  );
}

function LazyRows<T>({ items, itemKey, renderRow, estimatedRowHeight }: Pick<LibraryListFrameProps<T>, 'items' | 'itemKey' | 'renderRow'> & { estimatedRowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight + rowGap,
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
  return render(item, index);
});

function EmptyState({ icon, title, lines }: ListEmptyState) {
  return (
    <div data-testid="library-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 32px 100px', textAlign: 'center' }}>
      <span style={{ color: ThemeColors.textTertiary, display: 'inline-flex' }}>{icon}</span>
      <p style={{ ...ThemeColors.textHeadingSmall, color: '#7A7A7A', margin: '16px 0 0' }}>{title}</p>
      {lines && lines.length > 0 && (
        <p style={{ ...ThemeColors.textBodySmall, color: '#7A7A7A', margin: '8px 0 0' }}>
          {lines.map((line, i) => (
            <span key={i} style={{ display: 'block' }}>
              {line}
            </span>
          ))}
        </p>
      )}
    </div>
  );
}

/** The lists' title, or a title above a second line. */
export function ListTitle({ text, subtitle }: { text: string; subtitle?: string }) {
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
