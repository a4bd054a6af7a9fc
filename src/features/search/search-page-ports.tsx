import { createContext, useCallback, useContext, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { SongModel } from '../../core/models/song-model';
import type { Haptics } from '../../platform/audio/haptics';

// What the home and search pages use of the router, the viewport, haptics and the shared song
// rows. The app hands them in once, above the pages; tests hand in fakes.

export interface SearchPageNavigator {
  push(location: string): unknown;
  go(location: string): void;
  pop(): void;
  readonly canPop: boolean;
  showBottomSheet(view: (close: (result?: unknown) => void) => ReactNode, options?: { dismissible?: boolean }): Promise<unknown>;
}

export interface PageInsets {
  readonly top: number;
  readonly bottom: number;
}

export interface PageMetrics {
  readonly width: number;
  readonly safeArea: PageInsets;
}

export interface PageViewport {
  metrics(): PageMetrics;
  subscribe(listener: () => void): () => void;
}

export interface SongRowProps {
  song: SongModel;
  onTap: () => void;
  showDuration?: boolean;
  isHighlighted?: boolean;
}

export interface SearchPagePorts {
  navigator: SearchPageNavigator;
  viewport: PageViewport;
  haptics: Haptics;
  SongTile: ComponentType<SongRowProps>;
  ShimmerTileList: ComponentType<{ count: number }>;
  // The library quick menu, anchored at the library button; absent until it exists.
  openLibraryMenu?: (anchor: HTMLElement | null) => void;
  // The wordmark's looping clip, normally the app's base address + logoClipPath.
  logoVideoUrl: string;
}

// Made by scripts/record-logo-clip.mjs.
export const logoClipPath = 'assets/side-tavlo/tavlo-logo.webm';

export const SearchPagePortsContext = createContext<SearchPagePorts | null>(null);

export function SearchPagePortsProvider({ ports, children }: { ports: SearchPagePorts; children?: ReactNode }) {
  return <SearchPagePortsContext.Provider value={ports}>{children}</SearchPagePortsContext.Provider>;
}

export function useSearchPorts(): SearchPagePorts {
  const ports = useContext(SearchPagePortsContext);
  if (!ports) throw new Error('No SearchPagePortsProvider above this page');
  return ports;
}

// Width and safe-area insets, re-rendering only when one of those three changes.
export function usePageMetrics(viewport: PageViewport): { width: number; top: number; bottom: number } {
  const subscribe = useCallback((onChange: () => void) => viewport.subscribe(onChange), [viewport]);
  const key = useSyncExternalStore(
    subscribe,
    () => {
      const m = viewport.metrics();
      return `${m.width}|${m.safeArea.top}|${m.safeArea.bottom}`;
    },
    () => '0|0|0',
  );
  const [width, top, bottom] = key.split('|').map(Number);
  return { width, top, bottom };
}
