/*
 * Renders the library import page as one card whose content follows the state of a shared import
 * controller. Arriving with a sign-in code schedules a single start on the next animation frame
 * and then strips the code from the location; without one, the idle view offers a sign-in launch
 * or a demo import. The page holds no import state of its own: it watches the controller, maps its
 * state to a view name, and sends the retry and demo buttons back to it. The sign-in address comes
 * from a service made once per page, and a launcher decides whether it can be opened.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SpotifyImportController } from '../../core/providers/spotify-import-controller';
import { useRouter } from '../../core/router/router-context';
import { easeOutBack } from '../../core/theme/curves';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useWatch } from '../../core/utils/state-registry-react';
import { snackBarKey } from '../../core/widgets/shared-view-ports';
import { Spinner } from '../../core/widgets/spinner';
import { importScreenPortsKey } from './import-services';
import { AlbumsIcon, CelebrationIcon, CheckIcon, ErrorIcon, FlaskIcon, LogInIcon, SyncIcon } from '../../core/widgets/icons';
import { importSummaryText, importView, percentText } from './playlist-pages-logic';

/**
 * Exported so that the tests compare against the same text the page shows.
 */
export const launchFailedText = 'Could not launch Spotify login page.';
const launchFailedMs = 4000;
const green = '#1DB954';
const gold = '#F5C542';
const red = '#FF453A';

export interface SpotifyImportScreenProps {
  /**
   * Null or an empty string means that the page was opened without a sign-in result, and no import
   * starts by itself.
   */
  readonly code: string | null;
  /** The state the sign-in returned with; the import checks it against the pending sign-in. */
  readonly state?: string | null;
}


/** The library import page: starts an import for a returned code and follows the import state. */
export function SpotifyImportScreen({ code, state = null }: SpotifyImportScreenProps) {
  // The page shows nearly every field of the import as it runs.
  const controller = useWatch(SpotifyImportController);
  const router = useRouter();
  const snackBars = useRead(snackBarKey);
  const ports = useRead(importScreenPortsKey);
  // The lazy initializer keeps one service for the life of the page, so re-renders caused by
  // import progress don't make a new one.
  const [service] = useState(() => ports.makeService());
  // A ref rather than state: setting it must not cause a render, and it has to survive the effect
  // running again.
  const started = useRef(false);
  // Carries the newest props into the effect without making them dependencies. A change of code
  // alone therefore doesn't rerun the effect, and the frame reads the values current when it
  // fires.
  const args = useRef({ code, state });
  args.current = { code, state };

  useEffect(() => {
    // Once per page, for the first code: StrictMode's first run is cancelled before its frame,
    // so only one frame starts.
    let frame = 0;
    // Once a start has happened, a rerun caused by a new controller or router does nothing. An
    // empty code is skipped in the same way as null.
    if (!started.current && args.current.code) {
      // The flag is set inside the frame and not in the effect body. If the effect set it,
      // StrictMode's cleanup would cancel the first frame, the second run would see the flag, and
      // nothing would start.
      frame = requestAnimationFrame(() => {
        started.current = true;
        const { code: authCode, state: returnedState } = args.current;
        // The promise is not awaited; progress and failure reach the page through the watched
        // controller. The location is replaced only while it is still on the import path, so a
        // user who has moved on isn't pulled back.
        void controller.startImport(false, { authCode, state: returnedState });
        // The code is spent: a reload or a history step must not bring it back.
        if (router.location.startsWith('/spotify-import')) router.replace('/spotify-import');
      });
    }
    // Cancelling handle 0, or a frame that has already fired, has no effect, so no check is
    // needed. A page that unmounts before its frame starts no import.
    return () => cancelAnimationFrame(frame);
  }, [controller, router]);

  // Asks for the address on each click and tests it before opening. A refused address only shows
  // the snack bar; the controller is untouched, so the card stays on the idle view and the user
  // can click again.
  const launchSignIn = () => {
    const address = service.getAuthorizationUrl();
    if (ports.launcher.canOpen(address)) ports.launcher.open(address);
    else snackBars.show({ text: launchFailedText, durationMs: launchFailedMs });
  };

  // This one name selects the panel below and is also exposed as data-view, which the tests read.
  // The header sits outside the switch, so it stays mounted and its entry animation doesn't replay
  // when the view changes.
  const view = importView(controller.state);
  return (
    <div
      data-page="spotify-import"
      style={{
        height: '100%',
        overflowY: 'auto',
        background: 'linear-gradient(to bottom right, #121212, #0B1F14 55%, #050505)',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: '32px 16px 120px',
      }}
    >
      <div
        data-testid="import-card"
        data-view={view}
        style={{
          width: '100%',
          maxWidth: 480,
          margin: 'auto',
          padding: '28px 24px',
          boxSizing: 'border-box',
          borderRadius: 28,
          background: 'rgba(255, 255, 255, 0.05)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          backdropFilter: 'blur(20px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 16,
        }}
      >
        <Header />
        {view === 'idle' && <IdleView onConnect={launchSignIn} onDemo={() => void controller.startImport(true)} />}
        {view === 'importing' && <ImportingView controller={controller} />}
        {view === 'success' && (
          <>
            <CelebrationIcon size={64} color={gold} aria-hidden style={{ animation: `tavlo-scale-in 500ms ${easeOutBack.css}` }} />
            <h2 style={{ ...ThemeColors.textHeadingLarge, color: '#FFFFFF', margin: 0 }}>Migration Complete!</h2>
            <p style={{ ...ThemeColors.textBodyMedium, color: 'rgba(255, 255, 255, 0.75)', margin: 0 }}>{importSummaryText(controller.matchedItems, controller.totalItems)}</p>
            <WideButton background={gold} color="#000000" onClick={() => router.go('/library')}>
              Go to Library
            </WideButton>
          </>
        )}
        {view === 'error' && (
          <>
            <ErrorIcon size={60} color={red} aria-hidden />
            <h2 style={{ ...ThemeColors.textHeadingLarge, color: '#FFFFFF', margin: 0 }}>Import Failed</h2>
            <p data-testid="import-error" style={{ ...ThemeColors.textBodyMedium, color: 'rgba(255, 255, 255, 0.75)', margin: 0, overflowWrap: 'anywhere' }}>
              {controller.errorMessage}
            </p>
            <WideButton background="rgba(255, 255, 255, 0.12)" color="#FFFFFF" onClick={() => controller.reset()}>
              Try Again
            </WideButton>
          </>
        )}
      </div>
    </div>
  );
}

function Header() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, marginBottom: 8 }}>
      <AlbumsIcon size={40} color={green} aria-hidden style={{ animation: 'tavlo-rotate-in 1500ms ease-out' }} />
      <div style={{ fontSize: 26, fontWeight: 900, letterSpacing: 6 }}>TAVLO</div>
      <div style={{ ...ThemeColors.textCaption, color: 'rgba(255, 255, 255, 0.6)' }}>Spotify Library Migration</div>
    </div>
  );
}

/**
 * The caller's style is spread last and so wins over the defaults; the idle view uses this to add
 * an entry animation. The font shorthand must stay ahead of fontSize and fontWeight, because it
 * would reset both if it came later.
 */
function WideButton({ background, color, border, onClick, children, style }: { background: string; color: string; border?: string; onClick: () => void; children: ReactNode; style?: CSSProperties }) {
  return (
    <button
      type="button"
      className="tavlo-focus-ring"
      onClick={onClick}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: '15px 20px',
        borderRadius: 16,
        border: border ?? 'none',
        background,
        color,
        font: 'inherit',
        fontSize: 16,
        fontWeight: 700,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Only reports clicks; the page decides what they do. The connect button's animation waits 200 ms,
 * and its backwards fill applies the first keyframe during that wait, so the button doesn't appear
 * in its final form and then jump.
 */
function IdleView({ onConnect, onDemo }: { onConnect: () => void; onDemo: () => void }) {
  return (
    <>
      <div style={{ position: 'relative', overflow: 'hidden', width: 96, height: 96, display: 'grid', placeItems: 'center' }}>
        <SyncIcon size={80} color={green} aria-hidden />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(100deg, transparent 30%, rgba(255, 255, 255, 0.9) 50%, transparent 70%)',
            // Lights the icon's strokes and leaves the dark card around them dark.
            mixBlendMode: 'overlay',
            animation: 'tavlo-shimmer 2000ms linear infinite',
          }}
        />
      </div>
      <h2 style={{ ...ThemeColors.textHeadingLarge, color: '#FFFFFF', margin: 0 }}>Migrate Instantly</h2>
      <p style={{ ...ThemeColors.textBodyMedium, color: 'rgba(255, 255, 255, 0.75)', margin: 0 }}>
        Import your playlists, liked songs, followed artists, and listen history with one click.
      </p>
      <WideButton background={green} color="#000000" onClick={onConnect} style={{ animation: `tavlo-scale-in 300ms ${easeOutBack.css} 200ms backwards` }}>
        <LogInIcon size={20} aria-hidden />
        Connect Spotify Account
      </WideButton>
      <WideButton background="transparent" color="#FFFFFF" border="1px solid rgba(255, 255, 255, 0.3)" onClick={onDemo}>
        <FlaskIcon size={20} aria-hidden />
        Simulate Demo Import
      </WideButton>
    </>
  );
}

/**
 * Pixels and SVG units at once, since the viewBox has the same size as the element.
 */
const ring = { size: 120, stroke: 10 };

/**
 * Reads the controller directly while rendering and subscribes to nothing. It stays current
 * because the page watches the controller and renders this view again on each change.
 */
function ImportingView({ controller }: { controller: SpotifyImportController }) {
  // A stroke is centred on its path, so half its width lies outside the radius. With 120 and 10
  // the radius is 55, and 55 + 5 = 60 just touches the edge without being clipped.
  const radius = (ring.size - ring.stroke) / 2;
  // The dash is as long as the full circle, about 345.6 here, and the offset hides the part not
  // yet done. At progress 0.25 the offset is 345.6 × 0.75 ≈ 259.2, which leaves about 86.4
  // visible.
  const circumference = 2 * Math.PI * radius;
  // Clamped to 0–1 so that the arc can't over- or underrun and aria-valuenow stays within its
  // declared 0 to 100. For example, 1.2 is drawn as a full ring.
  const progress = Math.min(1, Math.max(0, controller.progress));
  // Takes the raw progress, not the clamped value, so any limit on the text is up to percentText.
  const percent = percentText(controller.progress);
  // The artists row follows the completion of the whole import, so it is still spinning when the
  // other two are ticked. The labels double as React keys and must stay distinct.
  const rows: readonly [string, boolean][] = [
    ['Liked Songs', controller.likedSongsDone],
    ['Playlists', controller.playlistsDone],
    ['Artists', controller.isCompleted],
  ];
  // An SVG circle starts at three o'clock, so the arc is turned by -90 degrees to grow from the
  // top. The status line has the status role, so screen readers announce its changes without
  // moving focus.
  return (
    <>
      <div role="progressbar" aria-label="Import progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)} style={{ position: 'relative', width: ring.size, height: ring.size }}>
        <svg width={ring.size} height={ring.size} viewBox={`0 0 ${ring.size} ${ring.size}`} data-testid="import-gauge" aria-hidden>
          <circle cx={ring.size / 2} cy={ring.size / 2} r={radius} fill="none" stroke="rgba(255, 255, 255, 0.1)" strokeWidth={ring.stroke} />
          <circle
            cx={ring.size / 2}
            cy={ring.size / 2}
            r={radius}
            fill="none"
            stroke={green}
            strokeWidth={ring.stroke}
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            transform={`rotate(-90 ${ring.size / 2} ${ring.size / 2})`}
            style={{ transition: 'stroke-dashoffset 300ms ease-out' }}
          />
        </svg>
        <div data-testid="import-percent" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 24, fontWeight: 800 }}>
          {percent}
        </div>
      </div>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map(([label, done]) => (
          <div
            key={label}
            data-testid="import-step"
            data-done={done}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '12px 16px',
              borderRadius: 14,
              background: 'rgba(255, 255, 255, 0.04)',
              border: `1px solid ${done ? 'rgba(29, 185, 84, 0.5)' : 'rgba(255, 255, 255, 0.08)'}`,
              color: done ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
              fontWeight: 600,
            }}
          >
            <span>{label}</span>
            {done ? (
              <CheckIcon size={20} color={green} aria-label={`${label} done`} role="img" style={{ animation: `tavlo-scale-in 300ms ${easeOutBack.css}` }} />
            ) : (
              <Spinner label={`${label} in progress`} size={16} thickness={2} color={green} />
            )}
          </div>
        ))}
      </div>
      <p data-testid="import-status" role="status" style={{ ...ThemeColors.textBodyMedium, color: 'rgba(255, 255, 255, 0.8)', margin: 0 }}>
        {controller.statusMessage}
      </p>
      {controller.timeRemaining !== '' && <p style={{ ...ThemeColors.textCaption, color: 'rgba(255, 255, 255, 0.55)', margin: 0 }}>{controller.timeRemaining}</p>}
    </>
  );
}
