import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { AppNavigator } from '../../core/router/app-navigator';
import { RouterContext } from '../../core/router/router-context';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { ShimmerTileList } from '../../core/widgets/shimmer-tile';
import { SongTile } from '../../core/widgets/song-tile';
import { useRegistry } from '../../core/utils/state-registry-react';
import type { StateRegistry } from '../../core/utils/state-registry';
import { ViewportState } from '../../core/widgets/viewport-state';
import type { SongModel } from '../../core/models/song-model';
import type { Haptics } from '../../platform/audio/haptics';

// What the home and search pages use of the router, the viewport, haptics and the shared song
// rows. The app hands them in once, above the pages; tests hand in fakes.

export type SearchPageNavigator = Pick<AppNavigator, 'push' | 'go' | 'pop' | 'canPop' | 'location' | 'showBottomSheet'>;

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

// The width of the page's own box (the side bar of the wide shell is not the page's).
class PageBoxViewport implements PageViewport {
  private width = 0;
  private readonly listeners = new Set<() => void>();
  private observer: ResizeObserver | null = null;
  private target: Element | null = null;

  // The page shown last is the one measured.
  observe(element: Element | null): void {
    if (!element || element === this.target || typeof ResizeObserver === 'undefined') return;
    this.observer?.disconnect();
    this.target = element;
    this.observer = new ResizeObserver((entries) => this.setWidth(entries[entries.length - 1]?.contentRect.width ?? 0));
    this.observer.observe(element);
    this.setWidth(element.clientWidth);
  }

  private setWidth(width: number): void {
    if (width === this.width) return;
    this.width = width;
    this.listeners.forEach((listener) => listener());
  }

  metrics(): PageMetrics {
    return { width: this.width, safeArea: { top: 0, bottom: 0 } };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const pageBoxViewport = new PageBoxViewport();

// The page box's width with the device's safe-area insets from the app's viewport state.
class PageBoxWithInsets implements PageViewport {
  constructor(private readonly state: ViewportState) {}

  metrics(): PageMetrics {
    const { top, bottom } = this.state.metrics.safeArea;
    return { width: pageBoxViewport.metrics().width, safeArea: { top, bottom } };
  }

  subscribe(listener: () => void): () => void {
    const stop = pageBoxViewport.subscribe(listener);
    this.state.addListener(listener);
    return () => {
      stop();
      this.state.removeListener(listener);
    };
  }
}

const withInsets = new WeakMap<ViewportState, PageBoxWithInsets>();

function appViewport(registry: StateRegistry): PageViewport {
  if (!registry.has(ViewportState)) return pageBoxViewport;
  const state = registry.get(ViewportState);
  let viewport = withInsets.get(state);
  if (!viewport) withInsets.set(state, (viewport = new PageBoxWithInsets(state)));
  return viewport;
}

function appBase(): string {
  return (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
}

/** The ports handed in above the page, else the app's router with the app's defaults. */
export function useSearchPorts(): SearchPagePorts {
  const given = useContext(SearchPagePortsContext);
  const router = useContext(RouterContext);
  const registry = useRegistry();
  return useMemo(() => {
    if (given) return given;
    if (!router) throw new Error('No router or SearchPagePortsProvider above this page');
    return { navigator: router, viewport: appViewport(registry), haptics: hapticsFrom(registry), SongTile, ShimmerTileList, logoVideoUrl: appBase() + logoClipPath };
  }, [given, router, registry]);
}

/** Lets the interim viewport measure the page; nothing once a real viewport is handed in. */
export function observePageBox(ports: SearchPagePorts, element: Element | null): void {
  if (ports.viewport === pageBoxViewport || ports.viewport instanceof PageBoxWithInsets) pageBoxViewport.observe(element);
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
