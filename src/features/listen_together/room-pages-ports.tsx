import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import { BackendClient } from '../../core/services/backend-client';
import { JioSaavnService } from '../../core/services/jio-saavn-service';
import { ListenTogetherService, type RoomItem, type RoomRow } from '../../core/services/listen-together-service';
import { SupabaseService } from '../../core/services/supabase-service';
import type { AppRouter } from '../../core/router/app-router';
import { RouterContext } from '../../core/router/router-context';
import { cssVariableName, type ColorAccessor } from '../../core/theme/theme-colors';
import type { StateRegistry } from '../../core/utils/state-registry';
import { useRegistry } from '../../core/utils/state-registry-react';
import { snackBarKey } from '../../core/widgets/shared-view-ports';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';

/** Page moves the room pages make; the app's router gives them. */
export interface RoomNavigator {
  push(location: string): void;
  pop(): void;
}

export type CloseOverlay<T> = (value?: T) => void;

/** Sheets, dialogs and snack bars over the page. */
export interface RoomOverlays {
  /** A sheet from the bottom, closed by a tap on the barrier or Escape; resolves with its close value. */
  showBottomSheet<T>(build: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
  showDialog<T>(build: (close: CloseOverlay<T>) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined>;
  showSnackBar(text: string): void;
}

export interface RoomPagePorts {
  navigator: RoomNavigator;
  /** Each one absent: the pages draw their own. */
  overlays?: Partial<RoomOverlays>;
  haptics: Haptics;
  users: { searchUsers(text: string): Promise<JsonMap[]> };
  rooms: { getMyRooms(): Promise<RoomItem[]>; getOrCreateRoom(otherUserId: string): Promise<RoomRow> };
  catalogue: { searchSongs(query: string, options?: { page?: number }): Promise<SongModel[]> };
  /** The signed-in user's id, or null. */
  userId(): string | null;
}

const noNavigator: RoomNavigator = {
  push: () => undefined,
  pop: () => undefined,
};

/** The app's single services behind the ports; the navigator comes from the router. */
export function defaultRoomPagePorts(navigator: RoomNavigator = noNavigator): RoomPagePorts {
  return {
    navigator,
    haptics: new WebHaptics(),
    users: { searchUsers: (text) => SupabaseService.instance.searchUsers(text) },
    rooms: {
      getMyRooms: () => ListenTogetherService.instance.getMyRooms(),
      getOrCreateRoom: (id) => ListenTogetherService.instance.getOrCreateRoom(id),
    },
    catalogue: { searchSongs: (query, options) => JioSaavnService.instance.searchSongs(query, options) },
    userId: () => BackendClient.instance?.userId ?? null,
  };
}

export const RoomPagePortsContext = createContext<RoomPagePorts | null>(null);

const routerPorts = new WeakMap<AppRouter, RoomPagePorts>();

/** The app's router moves the pages and holds their sheets and dialogs; the app's host shows their snack bars. */
function portsOfRouter(router: AppRouter, registry: StateRegistry): RoomPagePorts {
  let ports = routerPorts.get(router);
  if (!ports) {
    const snackBars = registry.has(snackBarKey) ? registry.get(snackBarKey) : null;
    ports = {
      ...defaultRoomPagePorts({ push: (location) => void router.push(location), pop: () => router.pop() }),
      overlays: {
        ...(snackBars && { showSnackBar: (text: string) => void snackBars.show({ text }) }),
        // The sheet's drag captures the pointer at once, which takes the click from the rows.
        showBottomSheet: (build) => router.showBottomSheet(build, { enableDrag: false }),
        showDialog: (build, options) => router.showDialog(build, { dismissible: options?.barrierDismissible ?? true }),
      },
    };
    routerPorts.set(router, ports);
  }
  return ports;
}

let routerless: RoomPagePorts | null = null;

export function useRoomPagePorts(): RoomPagePorts {
  const ports = useContext(RoomPagePortsContext);
  const router = useContext(RouterContext);
  const registry = useRegistry();
  if (ports) return ports;
  if (router) return portsOfRouter(router, registry);
  routerless ??= defaultRoomPagePorts();
  return routerless;
}

/** The ports' overlays, each missing one drawn by the page: place the element last in the page. */
export function useRoomOverlays(ports: RoomPagePorts): [RoomOverlays, ReactNode] {
  const [own, layer] = usePageOverlays();
  const given = ports.overlays;
  const overlays = useMemo<RoomOverlays>(
    () => ({
      showBottomSheet: given?.showBottomSheet ?? own.showBottomSheet,
      showDialog: given?.showDialog ?? own.showDialog,
      showSnackBar: given?.showSnackBar ?? own.showSnackBar,
    }),
    [given, own],
  );
  return [overlays, layer];
}

export const color = (accessor: ColorAccessor) => `var(${cssVariableName(accessor)})`;

export const sessionGreen = '#30d158';

interface Layer {
  id: number;
  kind: 'sheet' | 'dialog';
  node: ReactNode;
  dismissible: boolean;
  close: () => void;
}

const snackBarMs = 4000;

/**
 * Overlays drawn by the page itself, for when the app gives none: returns the overlays and the
 * element that draws them, to be placed last in the page.
 */
export function usePageOverlays(): [RoomOverlays, ReactNode] {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(0);

  const open = useCallback(<T,>(kind: Layer['kind'], build: (close: CloseOverlay<T>) => ReactNode, dismissible: boolean) => {
    return new Promise<T | undefined>((resolve) => {
      const id = ++nextId.current;
      let done = false;
      const close: CloseOverlay<T> = (value) => {
        if (done) return;
        done = true;
        setLayers((all) => all.filter((l) => l.id !== id));
        resolve(value);
      };
      setLayers((all) => [...all, { id, kind, node: build(close), dismissible, close: () => close() }]);
    });
  }, []);

  const overlays = useMemo<RoomOverlays>(
    () => ({
      showBottomSheet: (build) => open('sheet', build, true),
      showDialog: (build, options) => open('dialog', build, options?.barrierDismissible ?? true),
      showSnackBar: (text) => setSnack({ id: ++nextId.current, text }),
    }),
    [open],
  );

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), snackBarMs);
    return () => clearTimeout(timer);
  }, [snack]);

  const element = (
    <>
      {layers.map((layer) => (
        <OverlayLayer key={layer.id} layer={layer} />
      ))}
      {snack && (
        <div role="status" style={snackStyle}>
          {snack.text}
        </div>
      )}
    </>
  );
  return [overlays, element];
}

// Escape closes the top layer: focus is inside it (its own field, or the layer itself).
function OverlayLayer({ layer }: { layer: Layer }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const holder = ref.current;
    if (holder && !holder.contains(holder.ownerDocument.activeElement)) holder.focus();
  }, []);
  const dismiss = () => {
    if (layer.dismissible) layer.close();
  };
  return (
    <div
      style={barrierStyle}
      onClick={dismiss}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        dismiss();
      }}
      data-overlay={layer.kind}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={layer.kind === 'sheet' ? sheetHolderStyle : dialogHolderStyle}
        onClick={(e) => e.stopPropagation()}
      >
        {layer.node}
      </div>
    </div>
  );
}

const barrierStyle = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.54)',
  zIndex: 100,
  display: 'flex',
  flexDirection: 'column',
} as const;

const sheetHolderStyle = { marginTop: 'auto', width: '100%', outline: 'none' } as const;
const dialogHolderStyle = { margin: 'auto', outline: 'none' } as const;

const snackStyle = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
  padding: '14px 16px',
  borderRadius: 8,
  background: '#323232',
  color: '#ffffff',
  zIndex: 200,
  fontSize: 14,
} as const;
