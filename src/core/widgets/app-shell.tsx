/*
 * Draws the frame around a tab page and starts two loads, the banner and the update check.
 * Collaborators are merged from defaults and overrides at the first render and kept from then on.
 * Theme, song and width arrive through subscriptions: the width picks one of two layouts, the
 * theme decides background, wallpaper and bottom bar. The loads' answers count only while the
 * shell is mounted; a banner goes into state, an update opens a dialog through the host. Taps on
 * navigation items leave through the same host.
 */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { FilePort } from '../../pelkor/file-port';
import { openInNewContext } from '../../platform/external-link';
import { browserObjectUrlPort, minWidthQuery, type ObjectUrlPort, type WidthQuery } from '../../platform/shell-media';
import type { AppBannerConfig } from '../models/app-banner-config';
import type { SongModel } from '../models/song-model';
import type { UpdateInfo } from '../models/update-info';
import { AudioProvider } from '../providers/audio-provider';
import { AppThemeMode, ThemeProvider } from '../providers/theme-provider';
import { cssColor, themeColorTable, ThemeColors } from '../theme/theme-colors';
import { useRouter } from '../router/router-context';
import type { AppNavigator } from '../router/app-navigator';
import { stateKey } from '../utils/state-registry';
import { useRegistry, useWatch, useWatchSelect } from '../utils/state-registry-react';
import { shellNavItems, type ShellNavItem } from './shell-nav';

export const wideShellWidth = 720;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** What the shell needs of the navigator. */
export type ShellHost = Pick<AppNavigator, 'go' | 'push' | 'showDialog'>;

/** The shell's collaborators; each has the app's default. */
export interface ShellServices {
  /**
   * Null means there is nothing to show, and the shell treats a rejection the same way.
   */
  banners: { fetchBanner(): Promise<AppBannerConfig | null> };
  updates: { checkForUpdate(): Promise<UpdateInfo | null> };
  wideQuery: WidthQuery;
  objectUrls: ObjectUrlPort;
  /** Where the wallpaper file is read from; none shows no wallpaper picture. */
  wallpaperFiles: Pick<FilePort, 'readWhole'> | null;
  openExternal: (url: string) => void;
  /** The mini player for the current song; until one exists, the slot stays empty. */
  miniPlayer: ComponentType<{ song: SongModel }> | null;
}

/**
 * Made when defaults are first asked for, so importing this module creates no query, and shells on
 * the defaults share one.
 */
let defaultWideQuery: WidthQuery | null = null;

// The banner and the update offer are rare: their code loads with the first shell, not with the app.
const AppLaunchBanner = lazy(() => import('./app-launch-banner').then((m) => ({ default: m.AppLaunchBanner })));
/**
 * The service's code is fetched at the first call. Modules are cached once loaded, so later calls
 * reach the same instance.
 */
const lazyBanners: ShellServices['banners'] = {
  fetchBanner: () => import('../services/banner-service').then((m) => m.BannerService.instance.fetchBanner()),
};
/**
 * A failed import rejects just as a failed check does, so the shell handles both with one
 * callback.
 */
const lazyUpdates: ShellServices['updates'] = {
  checkForUpdate: () => import('../services/update-service').then((m) => m.UpdateService.instance.checkForUpdate()),
};

/**
 * The wallpaper files and the mini player are null here, so those two features stay off until an
 * override supplies them. The rest are module-level values, so repeated calls hand out the same
 * references.
 */
export function defaultShellServices(): ShellServices {
  defaultWideQuery ??= minWidthQuery(wideShellWidth);
  return {
    banners: lazyBanners,
    updates: lazyUpdates,
    wideQuery: defaultWideQuery,
    objectUrls: browserObjectUrlPort,
    wallpaperFiles: null,
    openExternal: openInNewContext,
    miniPlayer: null,
  };
}

export interface AppShellProps {
  /** The tab location the shell shows: "/", "/library" or "/profile". */
  location: string;
  children?: ReactNode;
  /**
   * May change between renders; navigation and the update dialog use the latest one.
   */
  host: ShellHost;
  /**
   * Read at the first render only; a later change of this prop has no effect on a mounted shell.
   */
  services?: Partial<ShellServices>;
}

function shellBg(mode: AppThemeMode): string {
  return cssColor(themeColorTable[mode].primaryBackground);
}

/**
 * The song is watched here and not in AppShell, so a song change concerns this bar alone. The prop
 * has a capital letter because JSX takes lower-case tags for HTML elements.
 */
function MiniPlayerBar({ MiniPlayer }: { MiniPlayer: ShellServices['miniPlayer'] }) {
  const song = useWatchSelect(AudioProvider, (a) => a.currentSong);
  if (!song || !MiniPlayer) return null;
  return (
    <div data-testid="mini-player-bar">
      <MiniPlayer song={song} />
    </div>
  );
}

function SidebarNavItem({ item, isActive, onTap }: { item: ShellNavItem; isActive: boolean; onTap: () => void }) {
  const Icon = item.icon;
  return (
    <button
      type="button"
      data-testid={`sidebar-${item.label}`}
      aria-current={isActive ? 'page' : undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        borderRadius: 16,
        cursor: 'pointer',
        background: isActive ? `color-mix(in srgb, ${ThemeColors.textPrimary} 8%, transparent)` : 'transparent',
        transition: 'background-color 200ms',
        font: 'inherit',
      }}
    >
      <Icon size={22} color={isActive ? '#ffffff' : ThemeColors.textTertiary} />
      <span style={{ fontSize: 14, fontWeight: isActive ? 600 : 500, color: isActive ? ThemeColors.textPrimary : ThemeColors.textSecondary }}>{item.label}</span>
    </button>
  );
}

/**
 * flexShrink 0 holds the bar at 240 px, so the tab area takes up any change in width. Labels serve
 * as React keys and have to stay unique among the items.
 */
function Sidebar({ location, navigate }: { location: string; navigate: (item: ShellNavItem) => void }) {
  return (
    <nav data-testid="shell-sidebar" style={{ width: 240, flexShrink: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: '32px 16px', boxSizing: 'border-box', background: ThemeColors.primaryBackground }}>
      <div style={{ ...ThemeColors.textBrandTitle, fontSize: 24, letterSpacing: 3, color: '#ffffff', padding: '0 16px 20px' }}>TAVLO</div>
      {shellNavItems.map((item) => (
        <SidebarNavItem key={item.label} item={item} isActive={item.isActiveAt(location)} onTap={() => navigate(item)} />
      ))}
    </nav>
  );
}

/**
 * The label is drawn only while the item is active, so aria-label names the button for assistive
 * technology the rest of the time.
 */
function NavItem({ item, isActive, onTap }: { item: ShellNavItem; isActive: boolean; onTap: () => void }) {
  const Icon = item.icon;
  const motion = `transform 300ms ${easeOutCubic}, background-color 300ms ${easeOutCubic}, padding 300ms ${easeOutCubic}`;
  return (
    <button
      type="button"
      data-testid={`navbar-${item.label}`}
      aria-current={isActive ? 'page' : undefined}
      aria-label={item.label}
      onClick={onTap}
      style={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', cursor: 'pointer', padding: 0, font: 'inherit' }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: isActive ? '10px 16px' : '10px',
          borderRadius: 24,
          background: isActive ? `color-mix(in srgb, ${ThemeColors.textPrimary} 8%, transparent)` : 'transparent',
          border: `1px solid ${isActive ? `color-mix(in srgb, ${ThemeColors.textPrimary} 4%, transparent)` : 'transparent'}`,
          transform: isActive ? 'scale(1.05)' : 'scale(1)',
          transition: motion,
        }}
      >
        <Icon size={22} color={isActive ? ThemeColors.textPrimary : ThemeColors.textTertiary} />
        {isActive && <span style={{ fontSize: 13, fontWeight: 700, letterSpacing: 0.3, color: ThemeColors.textPrimary }}>{item.label}</span>}
      </span>
    </button>
  );
}

/**
 * With an inset of 0 the bar keeps a gap of 16 px below it. Any other value replaces that gap and
 * is not added to it: 34 gives 34 px, not 50.
 */
function NavBar({ location, navigate, bottomInset = 0 }: { location: string; navigate: (item: ShellNavItem) => void; bottomInset?: number }) {
  // Shared by the standard property and its WebKit-prefixed twin, so the two cannot drift apart.
  const blur = 'blur(30px)';
  return (
    <nav
      data-testid="shell-navbar"
      style={{
        margin: `0 24px ${bottomInset === 0 ? 16 : bottomInset}px`,
        height: 68,
        borderRadius: 32,
        display: 'flex',
        overflow: 'hidden',
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: `color-mix(in srgb, ${ThemeColors.primaryBackground} 85%, transparent)`,
        border: `1px solid color-mix(in srgb, ${ThemeColors.textPrimary} 8%, transparent)`,
        boxShadow: '0 12px 30px 2px rgba(0,0,0,0.4)',
      }}
    >
      {shellNavItems.map((item) => (
        <NavItem key={item.label} item={item} isActive={item.isActiveAt(location)} onTap={() => navigate(item)} />
      ))}
    </nav>
  );
}

/**
 * The part of the screen's bottom edge that the device reserves, or 0px where the browser does not
 * define the variable.
 */
const safeBottom = 'env(safe-area-inset-bottom, 0px)';

/**
 * The outer box lies over the tab page and lets pointer events through, so the page stays usable
 * in the padded strip; the inner box takes events back for the player and the bar. The safe area
 * is padded here, which is why NavBar gets no inset.
 */
function BottomBar({ location, navigate, showNav, MiniPlayer }: { location: string; navigate: (item: ShellNavItem) => void; showNav: boolean; MiniPlayer: ShellServices['miniPlayer'] }) {
  return (
    <div data-testid="shell-bottom-bar" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: safeBottom, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto' }}>
        <MiniPlayerBar MiniPlayer={MiniPlayer} />
        {showNav && <NavBar location={location} navigate={navigate} />}
      </div>
    </div>
  );
}

/**
 * Reads the file at the path and turns its bytes into an address an image can use. Without a path
 * or a file source nothing is read, and a failed read is swallowed. Each address belongs to the
 * effect run that created it, and that run's clean-up revokes it.
 */
function useObjectUrl(path: string | null, files: ShellServices['wallpaperFiles'], urls: ObjectUrlPort): string | null {
  // The path is kept beside the address so that the return line can tell which picture the address
  // belongs to.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null || files === null) return;
    // Both variables belong to a single effect run. A read that finishes after its run was cleaned
    // up stops before creating an address, so none is left without an owner.
    let live = true;
    let created: string | null = null;
    files.readWhole(path).then(
      (bytes) => {
        if (!live) return;
        created = urls.create(bytes);
        setShown({ path, url: created });
      },
      () => {},
    );
    // The address of a replaced or removed picture is freed with it.
    return () => {
      live = false;
      if (created !== null) urls.revoke(created);
    };
  }, [path, files, urls]);
  // When the path changes from a.png to b.png, the state holds a.png's address until the new read
  // ends. The paths differ in that time, so null is returned and the old picture is not shown
  // under the new path.
  return shown !== null && shown.path === path ? shown.url : null;
}

function WallpaperLayer({ theme, services, children }: { theme: ThemeProvider; services: ShellServices; children: ReactNode }) {
  // Outside the custom mode the path counts as null even if one is stored, which turns off the
  // read and the layer together.
  const path = theme.mode === AppThemeMode.customWallpaper ? theme.customWallpaperPath : null;
  const url = useObjectUrl(path, services.wallpaperFiles, services.objectUrls);
  // This return has to stay below the hook call, because React needs the same hooks in the same
  // order at each render.
  if (path === null) return <>{children}</>;
  // Blurring softens the picture's edges, so a blurred image is also scaled to 1.1, which pushes
  // them outside the clipped box. At 0 neither style is set.
  const blur = theme.customWallpaperBlur;
  const fill: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div data-testid="shell-wallpaper" style={{ ...fill, overflow: 'hidden' }}>
      {url !== null && (
        <img
          data-testid="shell-wallpaper-image"
          src={url}
          alt=""
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover', ...(blur > 0 ? { filter: `blur(${blur}px)`, transform: 'scale(1.1)' } : {}) }}
        />
      )}
      <div data-testid="shell-wallpaper-shade" style={{ ...fill, background: '#000000', opacity: theme.customWallpaperDarkness }} />
      <div style={fill}>{children}</div>
    </div>
  );
}

/**
 * The frame around the tab pages: a side bar from 720 px on, else a bottom bar; the mini player,
 * the custom wallpaper and the launch banner. Each shell loads the banner and checks for an
 * update once, when it is first shown.
 */
export function AppShell({ location, children, host, services: given }: AppShellProps) {
  // Built once, so the object keeps its identity and the effect that depends on it does not run
  // again. The overrides are spread last and win over the defaults.
  const [services] = useState<ShellServices>(() => ({ ...defaultShellServices(), ...given }));
  // Whole-object: the frame draws from the mode, the wallpaper and the bottom bar setting alike.
  const theme = useWatch(ThemeProvider);
  // The functions are passed detached from their object, so a WidthQuery must not rely on "this".
  // The third argument is the snapshot for server rendering and hydration.
  const wide = useSyncExternalStore(services.wideQuery.subscribe, services.wideQuery.matches, services.wideQuery.matches);
  // loaded turns true when the fetch settles, by failure too.
  const [banner, setBanner] = useState<{ loaded: boolean; config: AppBannerConfig | null }>({ loaded: false, config: null });
  // Nothing sets this back, so a closed banner stays closed until another shell is mounted.
  const [bannerClosed, setBannerClosed] = useState(false);
  const started = useRef(false);
  const mounted = useRef(false);
  // The update check answers long after the effect ran. Through the ref the dialog opens on the
  // host of the latest render and not on the one the effect captured.
  const hostRef = useRef(host);
  hostRef.current = host;

  useEffect(() => {
    // Has to be set at each set-up: StrictMode's clean-up turns it false in between, and the loads
    // already started would otherwise be ignored.
    mounted.current = true;
    // Once per shell, StrictMode's second set-up included.
    if (!started.current) {
      started.current = true;
      void services.banners.fetchBanner().then(
        (config) => mounted.current && setBanner({ loaded: true, config }),
        () => mounted.current && setBanner({ loaded: true, config: null }),
      );
      void services.updates.checkForUpdate().then(
        (info) => {
          if (!info || !mounted.current) return;
          // Mounted is tested once more because the shell may leave while the dialog's code is
          // loading.
          void import('./app-update-dialog').then((m) => mounted.current && m.AppUpdateDialog.show(hostRef.current, info));
        },
        () => {},
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [services]);

  // An item's push flag chooses between the host's two ways of navigating. The promise from push
  // is deliberately not awaited.
  const navigate = (item: ShellNavItem) => {
    if (item.push) void host.push(item.target);
    else host.go(item.target);
  };

  const config = banner.config;
  // isExpired is read at each render and no timer asks for one, so a visible banner outlives its
  // end time until the shell next renders. TypeScript carries the null check through this constant
  // into the JSX below, which works because config is a const.
  const bannerShown = banner.loaded && config !== null && config.enabled && !config.isExpired && !bannerClosed;
  const background = shellBg(theme.mode);
  const MiniPlayer = services.miniPlayer;

  // In the wide form the tab area ends 88 px above the bottom edge, and the mini player sits in
  // the same column. In the narrow form the page fills the whole area and the bottom bar lies over
  // it.
  const layout = wide ? (
    <div data-testid="app-shell" data-layout="wide" style={{ position: 'absolute', inset: 0, display: 'flex', background }}>
      <Sidebar location={location} navigate={navigate} />
      <div style={{ width: 1, flexShrink: 0, background: '#2a2a2a' }} />
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        <div data-testid="shell-tab" style={{ position: 'absolute', inset: 0, bottom: 88, overflow: 'auto' }}>
          {children}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: safeBottom }}>
          <MiniPlayerBar MiniPlayer={MiniPlayer} />
        </div>
      </div>
    </div>
  ) : (
    <div data-testid="app-shell" data-layout="narrow" style={{ position: 'absolute', inset: 0, background }}>
      <div data-testid="shell-tab" style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
        {children}
      </div>
      <BottomBar location={location} navigate={navigate} showNav={theme.showBottomNav} MiniPlayer={MiniPlayer} />
    </div>
  );

  // The banner follows the wallpaper layer as a sibling, so it covers the frame and is not
  // affected by the wallpaper. The null fallback leaves the frame visible while the banner's code
  // loads.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <WallpaperLayer theme={theme} services={services}>
        {layout}
      </WallpaperLayer>
      {bannerShown && (
        <Suspense fallback={null}>
          <AppLaunchBanner
            config={config}
            onClose={config.dismissible ? () => setBannerClosed(true) : undefined}
            push={(target) => void host.push(target)}
            openExternal={services.openExternal}
          />
        </Suspense>
      )}
    </div>
  );
}

/** The app's choices for the shell (the wallpaper's files, the mini player), registered at start-up. */
export const shellServicesKey = stateKey<Partial<ShellServices>>('ShellServices');

/** The shell as the router draws it around a tab page. */
export function RoutedAppShell({ location, children }: { location: string; children?: ReactNode }) {
  const router = useRouter();
  const registry = useRegistry();
  // The registry is asked first because registering the services is optional. Undefined spreads to
  // nothing, so the shell then runs on its defaults.
  const services = registry.has(shellServicesKey) ? registry.get(shellServicesKey) : undefined;
  return (
    <AppShell location={location} host={router} services={services}>
      {children}
    </AppShell>
  );
}
