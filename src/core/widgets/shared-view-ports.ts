import { useContext, type ReactNode } from 'react';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import { WebShare, type SharePort } from '../../platform/share';
import type { SongModel } from '../models/song-model';
import type { ChangeNotifier } from '../utils/change-notifier';
import { AudioProvider } from '../providers/audio-provider';
import type { AppNavigator } from '../router/app-navigator';
import { RouterContext } from '../router/router-context';
import { stateKey, type RegistryKey, type StateRegistry } from '../utils/state-registry';
import { useRegistry } from '../utils/state-registry-react';
import { SnackBarHost } from './snack-bar';
import type { Listenable } from '../utils/streams';
import type { Argb } from '../theme/theme-colors';

// What the shared views use of the playback state, the router and the snack-bar host. Each is
// looked up in the state registry under the keys below, so pages and tests hand in their own.

/** The playback state as the mini player and the song tiles see it; times in ms. */
export interface PlaybackView extends ChangeNotifier {
  readonly currentSong: SongModel | null;
  readonly isPlaying: boolean;
  readonly position: number;
  /** 0 while the player knows none. */
  readonly duration: number;
  readonly audioService: { readonly player: { readonly speed: number } };
  previous(): Promise<void>;
  next(): Promise<void>;
  togglePlayPause(): Promise<void>;
  stopAndClear(): Promise<void>;
  addToQueue(song: SongModel): Promise<void>;
}

/** A view shown in a sheet; `close` takes it down and answers the sheet's promise. */
export type SheetView<T> = (close: (result?: T) => void) => ReactNode;

/** An animated push or pop, with the old and new pages' elements. */
export interface PageTransition {
  readonly phase: 'start' | 'end';
  readonly kind: 'push' | 'pop';
  readonly from: Element | null;
  readonly to: Element | null;
  /** ms */
  readonly duration: number;
  /** Shared-element flights are off while reduce motion is on. */
  readonly heroes: boolean;
}

/** What the shared views do with the router. */
export type ViewNavigator = Pick<AppNavigator, 'push' | 'showBottomSheet'>;

export interface TransitionReports {
  readonly transitions: Listenable<PageTransition>;
}

export interface SnackBarRequest {
  readonly text: string;
  readonly durationMs?: number;
  /** Background colour; the host's default when absent. */
  readonly color?: Argb;
}

export interface SnackBarSink {
  show(message: SnackBarRequest): unknown;
}

/** The playback state is registered under its class. */
export const playbackKey: RegistryKey<PlaybackView> = AudioProvider;
export const navigatorKey = stateKey<ViewNavigator>('ViewNavigator');
/** The root view's snack-bar host is registered under its class. */
export const snackBarKey: RegistryKey<SnackBarSink> = SnackBarHost;
export const hapticsKey = stateKey<Haptics>('Haptics');
export const shareKey = stateKey<SharePort>('Share');

let defaultHaptics: Haptics | null = null;
let defaultShare: SharePort | null = null;

/** Haptics and share have platform defaults, so a page need not register them. */
export function hapticsFrom(registry: StateRegistry): Haptics {
  if (registry.has(hapticsKey)) return registry.get(hapticsKey);
  defaultHaptics ??= new WebHaptics();
  return defaultHaptics;
}

export function shareFrom(registry: StateRegistry): SharePort {
  if (registry.has(shareKey)) return registry.get(shareKey);
  defaultShare ??= new WebShare();
  return defaultShare;
}

/** The router above the view; a page without one (a fixture) registers its own under `navigatorKey`. */
export function useViewNavigator(): ViewNavigator {
  const router = useContext(RouterContext);
  const registry = useRegistry();
  return router ?? registry.get(navigatorKey);
}
