/*
 * Draws the settings page and carries out its actions. An effect loads connection, quality, stored
 * switches, sessions and privacy flags into component state, and a spinner stands in for the page
 * until that is done. Taps travel from the row components to handlers inside `SettingsScreen`,
 * which call the backend, a provider or the navigator and then update the state. Profile text,
 * reduced motion and the download count are watched on their providers instead, so they follow
 * changes made elsewhere. Destructive actions pass through one confirmation step first, and
 * handlers that set state after waiting check that the page is still mounted.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { UserSession } from '../../core/models/user-session';
import { AuthProvider } from '../../core/providers/auth-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { audioQualities, type AudioQuality } from '../../core/services/audio-quality-service';
import { ThemeColors } from '../../core/theme/theme-colors';
import { showConfirmDialog, type ConfirmDialogTexts } from '../../core/widgets/confirm-dialog';
import { IconButton } from '../../core/widgets/icon-button';
import { Sheet } from '../../core/widgets/sheet';
import { Spinner } from '../../core/widgets/spinner';
import { Switch } from '../../core/widgets/switch';
import {
  AlbumsIcon,
  BackIcon,
  BellIcon,
  CheckIcon,
  ChevronIcon,
  CircularArrowIcon,
  CloseIcon,
  ColourFilterIcon,
  DocumentIcon,
  DownloadCircleIcon,
  ClockIcon,
  ExclamationShieldIcon,
  ExitIcon,
  EyeOffIcon,
  InfoIcon,
  LaptopIcon,
  LockShieldIcon,
  MailIcon,
  MusicListIcon,
  MusicNoteIcon,
  OpenLockIcon,
  PhoneIcon,
  PlainDocumentIcon,
  ProfileIcon,
  TrashIcon,
  WifiOffIcon,
  type AppIcon,
} from '../../core/widgets/icons';
import { useMounted } from '../../core/utils/use-mounted';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { settingsPreferenceKeys, settingsServicesKey } from './settings-services';
import { formatLastActive, privacyFlagsFrom, profileInfoText, qualityLabels, storedLocallyText, type PrivacyFlags } from './settings-texts';

/**
 * Widest the content column gets, in pixels. On wider windows the automatic side margins centre
 * it.
 */
export const maxSettingsWidth = 640;
/**
 * Must stay a six-digit hex colour: `Pill` and the revoke button append two alpha digits to it,
 * giving `#FF453A26`.
 */
const red = '#FF453A';
const green = '#30D158';

/**
 * Snack bar texts for the outcomes of the actions below. The tests compare these strings
 * literally, so a changed wording has to be changed there too.
 */
export const settingsTexts = {
  downloadsDeleted: 'All downloads deleted',
  downloadsFailed: 'Failed to delete downloads',
  cleared: 'Cache and history cleared',
  clearFailed: 'Failed to clear cache',
  revoked: 'Session revoked successfully',
  revokeFailed: 'Failed to revoke session',
  privacyFailed: 'Failed to update privacy settings',
};

/**
 * Picks the dialog texts in `confirm`. The `Record` below is keyed by this type, so adding a kind
 * without its texts does not compile.
 */
type ConfirmKind = 'signOut' | 'deleteDownloads' | 'clear' | 'revoke';

const confirmations: Record<ConfirmKind, ConfirmDialogTexts> = {
  signOut: { title: 'Sign Out', message: 'Are you sure you want to sign out of Halvo?', confirmLabel: 'Sign Out', destructive: true },
  deleteDownloads: { title: 'Delete Downloads', message: 'Are you sure you want to delete all downloaded songs from this device?', confirmLabel: 'Delete', destructive: true },
  clear: { title: 'Clear Cache', message: 'This will clear all listening statistics and search cache. Are you sure?', confirmLabel: 'Clear', destructive: true },
  revoke: { title: 'Revoke Session', message: 'Are you sure you want to revoke this session? The device will be signed out.', confirmLabel: 'Revoke', destructive: true },
};

// The spinners' faint ring.
const ringTrack = '#ffffff22';

/**
 * Frame shared by all the rows. It renders an `li`, so it belongs inside the `ul` of a `Section`.
 * `label` names the list item for assistive technology; without it the attribute is left out.
 */
function GlassCapsule({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <li
      aria-label={label}
      style={{ listStyle: 'none', minHeight: 72, borderRadius: 28, background: ThemeColors.glassBg, border: `0.8px solid ${ThemeColors.glassBorder}`, backdropFilter: 'blur(20px)', WebkitBackdropFilter: 'blur(20px)', display: 'flex', alignItems: 'center', overflow: 'hidden', animation: 'tavlo-rise 400ms ease-out both' }}
    >
      {children}
    </li>
  );
}

/**
 * Shared by `SettingsRow` and `RowBody`, so a settings row can hand its props straight through.
 */
interface RowProps {
  icon: AppIcon;
  title: string;
  subtitle: string;
  /**
   * Its presence decides the kind of row: with it the row is a button with a chevron, without it
   * plain content.
   */
  onTap?: () => void;
  /**
   * Tints the icon and the title. The subtitle keeps its secondary colour.
   */
  color?: string;
  /**
   * Drawn at the right end. A tappable `SettingsRow` puts its chevron here in place of whatever
   * was passed.
   */
  trailing?: ReactNode;
}

/**
 * Returns a fragment, so icon, text column and trailing element become direct flex children of
 * whichever element carries `rowStyle`. The text column takes the free width, and its `minWidth:
 * 0` lets it shrink and wrap instead of pushing the trailing element out. `icon` is renamed
 * because JSX treats a lower-case tag as an HTML element.
 */
function RowBody({ icon: Icon, title, subtitle, color, trailing }: RowProps) {
  return (
    <>
      <Icon aria-hidden size={20} style={{ flex: 'none', color: color ?? ThemeColors.iconColor }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <span style={{ fontSize: 14, fontWeight: 600, color: color ?? ThemeColors.textPrimary }}>{title}</span>
        <span style={{ fontSize: 12, color: ThemeColors.textSecondary }}>{subtitle}</span>
      </span>
      {trailing}
    </>
  );
}

/**
 * One style for a `div`, a `button` and a `label`. The background, border, colour and font entries
 * undo the browser's button look, so tappable and plain rows line up.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 72, padding: '0 20px', boxSizing: 'border-box', background: 'none', border: 'none', color: 'inherit', font: 'inherit' };

function SettingsRow(props: RowProps) {
  // A row without an action must not be a button, or it would take keyboard focus and be announced
  // as something to press. The Delete Downloads row switches to this form when no songs are
  // stored.
  if (!props.onTap) {
    return (
      <GlassCapsule>
        <div style={rowStyle} data-tappable="false">
          <RowBody {...props} />
        </div>
      </GlassCapsule>
    );
  }
  // `trailing` comes after the spread so that the chevron wins over a value in the props.
  return (
    <GlassCapsule>
      <button type="button" className="tavlo-focus-ring tavlo-focus-inset" onClick={props.onTap} style={{ ...rowStyle, cursor: 'pointer' }} data-tappable="true">
        <RowBody {...props} trailing={<ChevronIcon aria-hidden data-role="chevron" size={18} style={{ flex: 'none', color: ThemeColors.textTertiary }} />} />
      </button>
    </GlassCapsule>
  );
}

/**
 * Holds no state of its own: the switch shows `value`, and a click only reports the wanted state,
 * so the parent must pass the new value back. The surrounding `label` extends the click area to
 * the icon and the texts.
 */
function ToggleRow({ icon, title, subtitle, value, onChanged, disabled = false }: { icon: AppIcon; title: string; subtitle: string; value: boolean; onChanged: (on: boolean) => void; disabled?: boolean }) {
  return (
    <GlassCapsule>
      <label style={{ ...rowStyle, cursor: disabled ? 'default' : 'pointer' }}>
        <RowBody
          icon={icon}
          title={title}
          subtitle={subtitle}
          trailing={<Switch label={title} checked={value} disabled={disabled} onChange={onChanged} />}
        />
      </label>
    </GlassCapsule>
  );
}

/**
 * Upper-cases the text itself instead of leaving it to CSS, so the document really contains "HALVO
 * ACCOUNT" for the title "Halvo Account".
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <h2 style={{ margin: '0 0 10px 8px', fontSize: 10, fontWeight: 600, letterSpacing: 1.5, color: ThemeColors.textSecondary, animation: 'tavlo-fade 300ms ease-out both' }}>
      {text.toUpperCase()}
    </h2>
  );
}

/**
 * Children land in a `ul`, so pass rows that render an `li`, as those built on `GlassCapsule` do.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 28 }}>
      <SectionTitle text={title} />
      <ul style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</ul>
    </section>
  );
}

/**
 * Base for the options and for Cancel. Both spread it first and then override weight and colour,
 * so the order inside those style objects matters.
 */
const sheetButton: CSSProperties = { flex: 1, padding: '12px 0', borderRadius: 12, border: 'none', background: 'none', font: 'inherit', fontWeight: 600, cursor: 'pointer' };

/**
 * Only reports the choice; closing the sheet and storing the quality are up to the caller. The
 * pressed state, the bold weight and the check all derive from `q === current`, so they cannot
 * disagree.
 */
function QualitySheet({ current, onPick, onCancel }: { current: AudioQuality; onPick: (q: AudioQuality) => void; onCancel: () => void }) {
  return (
    <Sheet handle={false} style={{ width: 'min(90vw, 360px)', margin: '0 auto 16px', padding: 20, borderRadius: 16, color: ThemeColors.textPrimary }}>
      <h3 style={{ margin: '0 0 4px', fontSize: 15, textAlign: 'center' }}>Audio Quality</h3>
      <p style={{ margin: '0 0 12px', fontSize: 13, textAlign: 'center', color: ThemeColors.textSecondary }}>Set streaming audio resolution</p>
      {audioQualities.map((q) => (
        <button
          key={q}
          type="button"
          aria-pressed={q === current}
          onClick={() => onPick(q)}
          style={{ ...sheetButton, display: 'flex', width: '100%', justifyContent: 'center', gap: 8, color: ThemeColors.textPrimary, fontWeight: q === current ? 700 : 400 }}
        >
          {qualityLabels[q]}
          {q === current && <CheckIcon aria-hidden size={16} data-role="check" />}
        </button>
      ))}
      <button type="button" onClick={onCancel} style={{ ...sheetButton, width: '100%', marginTop: 8, color: ThemeColors.textPrimary, fontWeight: 700 }}>
        Cancel
      </button>
    </Sheet>
  );
}

/**
 * `color` has to be a six-digit hex value, because the background is made by appending `26` as
 * alpha: `#30D158` becomes `#30D15826`, about 15% opaque (hex 26 is 38 of 255). A named or short
 * colour would give an invalid background.
 */
function Pill({ text, color, icon: Icon }: { text: string; color: string; icon?: AppIcon }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 999, background: `${color}26`, color, fontSize: 10, fontWeight: 700, letterSpacing: 0.5 }}>
      {Icon && <Icon aria-hidden size={12} />}
      {text}
    </span>
  );
}

/**
 * `now` is passed in, so all tiles of one render measure from the same moment. `revoking` is one
 * flag for the whole list: while it is set, the revoke buttons give way to spinners and no second
 * revocation can be started.
 */
function SessionTile({ session, now, revoking, onRevoke }: { session: UserSession; now: Date; revoking: boolean; onRevoke: () => void }) {
  let trailing: ReactNode;
  // The current session is tested first, so it keeps its ACTIVE mark during a revocation and is
  // not offered a revoke button.
  if (session.isCurrent) trailing = <Pill text="ACTIVE" color={green} />;
  else if (revoking) trailing = <Spinner size={16} color={red} trackColor={ringTrack} label="Revoking session" />;
  else
    trailing = (
      <IconButton label={`Revoke ${session.deviceName}`} icon={CloseIcon} iconSize={16} size={32} color={red} style={{ background: `${red}26` }} onClick={onRevoke} />
    );
  return (
    <GlassCapsule label={session.deviceName}>
      <div style={rowStyle}>
        <RowBody icon={session.isCurrent ? PhoneIcon : LaptopIcon} title={session.deviceName} subtitle={`IP: ${session.ip} · ${formatLastActive(session.lastActive, now)}`} trailing={trailing} />
      </div>
    </GlassCapsule>
  );
}

/**
 * Owns the page's state and its handlers. All hooks have to stay above the early return for the
 * spinner, since React needs the same hooks in the same order on each render.
 */
export function SettingsScreen() {
  const services = useRead(settingsServicesKey);
  const { backend, navigator, snackBars, haptics } = services;
  // `auth`, `theme` and `library` serve the handlers and the load. What is drawn from them comes
  // from the selections that follow.
  const auth = useRead(AuthProvider);
  const theme = useRead(ThemeProvider);
  const library = useRead(LibraryProvider);
  // While this is true the spinner replaces the page again. The component itself stays mounted, so
  // the loaded state is still there afterwards.
  const authBusy = useWatchSelect(AuthProvider, (a) => a.isLoading);
  // Selects the finished text, not the profile object. The email is passed along for an account
  // without a profile.
  const profileInfo = useWatchSelect(AuthProvider, (a) => profileInfoText(a.profile, a.user?.email));
  const reduceMotion = useWatchSelect(ThemeProvider, (t) => t.reduceMotion);
  // Feeds the subtitle and decides whether the row can be tapped, so both change as songs are
  // deleted one after another.
  const downloads = useWatchSelect(LibraryProvider, (l) => l.downloadedSongs.length);

  const [loading, setLoading] = useState(true);
  // The initial values from here on are also the fallback: if reading the connection or the
  // quality fails, the page opens with them.
  const [quality, setQuality] = useState<AudioQuality>('high');
  const [offline, setOffline] = useState(false);
  const [offlineMode, setOfflineMode] = useState(false);
  const [push, setPush] = useState(true);
  // Replaced by `privacyFlagsFrom` after the load. The four flags live in one object because an
  // update sends them together.
  const [flags, setFlags] = useState<PrivacyFlags>({ publicProfile: true, shareListening: true, showRecentlyPlayed: true, showPublicPlaylists: true });
  const [sessions, setSessions] = useState<UserSession[]>([]);
  const [deleting, setDeleting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [revoking, setRevoking] = useState(false);
  const [privacyBusy, setPrivacyBusy] = useState(false);

  // Read through `.current` after each wait, so a handler sees whether the page is still there
  // now, not whether it was when the handler started.
  const shown = useMounted();

  // An effect callback may not return a promise, so the async work runs in an inner function and
  // the effect returns just the cleanup.
  useEffect(() => {
    // Belongs to this one run of the effect. If the dependencies ever changed, the answers of the
    // earlier run would be dropped while the component stayed mounted.
    let left = false;
    void (async () => {
      try {
        // Asked first because it decides whether the sessions are requested at all.
        const connected = await backend.isConnected();
        const q = await backend.getQuality();
        const prefs = backend.preferences;
        let list: UserSession[] = [];
        if (connected) {
          // Has its own `try` so that a failed session query costs only the list. In the outer one
          // it would discard the quality and the stored switches as well. The user then reads "No
          // other active sessions found".
          try {
            list = await backend.getActiveSessions();
          } catch {
            list = [];
          }
        }
        // Stands after the last wait. Nothing below it is asynchronous, so this one check covers
        // all the setters.
        if (left) return;
        setOffline(!connected);
        setQuality(q);
        // `??` falls back only when nothing is stored. For push, whose default is true, `||` would
        // turn a stored false back on.
        setOfflineMode(prefs.getBool(settingsPreferenceKeys.offlineMode) ?? false);
        setPush(prefs.getBool(settingsPreferenceKeys.pushNotifications) ?? true);
        setSessions(list);
        // The profile is read here, after the waits, so a profile that arrived meanwhile counts.
        // The stored copy steps in when the profile has no value: profile null and stored false
        // show Public Profile off.
        setFlags(privacyFlagsFrom(auth.profile, prefs.getBool(settingsPreferenceKeys.publicProfile)));
        setLoading(false);
      } catch {
        // A failed load still ends the spinner, so the page remains usable with its initial
        // values.
        if (!left) setLoading(false);
      }
    })();
    return () => {
      left = true;
    };
    // Loaded once per visit (both are the same objects for the page's life): nothing is reloaded
    // later but the sessions after a revocation.
  }, [backend, auth]);

  // With nothing to go back to, for example when settings was the first page opened, Back leads to
  // the start page instead of doing nothing.
  const back = () => (navigator.canPop ? navigator.pop() : navigator.replace('/'));
  const success = (text: string) => snackBars.show(text, { tone: 'success' });
  const failure = (text: string) => snackBars.show(text, { tone: 'error' });

  // The switches stay disabled while an update runs, so `flags` is the state the update started from.
  async function changePrivacy(key: keyof PrivacyFlags, on: boolean) {
    haptics.lightImpact();
    // Kept for the rollback when the update fails.
    const previous = flags;
    // A new object, since React would skip the render if the same one were set again. Turning off
    // Show Recently Played gives true, true, false, true in the order of the rows.
    const next = { ...flags, [key]: on };
    // The switch moves at once and the write follows; a failure moves it back.
    setFlags(next);
    const prefs = backend.preferences;
    // Only this flag has a copy on the device, the one that `privacyFlagsFrom` receives on the
    // next load.
    if (key === 'publicProfile') prefs.set(settingsPreferenceKeys.publicProfile, on);
    const userId = backend.currentUserId();
    if (userId === null) return;
    // Set after the check for a user id, so that early return cannot leave the switches disabled.
    setPrivacyBusy(true);
    // Folds the two kinds of failure, a false answer and a rejection, into one value for the code
    // below.
    let written: boolean;
    try {
      // All four flags go out with each change. They are positional booleans and playlists come
      // before recently played, unlike the rows, so a swapped pair would still compile and write
      // the wrong setting.
      written = await backend.updatePrivacySettings(next.publicProfile, next.shareListening, next.showPublicPlaylists, next.showRecentlyPlayed, userId);
    } catch {
      written = false;
    }
    if (!shown.current) return;
    setPrivacyBusy(false);
    if (!written) {
      // Undoes both optimistic steps, the switch and the stored copy. Restoring only the switch
      // would bring the refused value back on the next visit whenever the profile has none.
      setFlags(previous);
      if (key === 'publicProfile') prefs.set(settingsPreferenceKeys.publicProfile, previous.publicProfile);
      failure(settingsTexts.privacyFailed);
    }
  }

  async function deleteAllDownloads() {
    // Takes the tap handler off the row until the `finally`, so a second run cannot start
    // alongside this one.
    setDeleting(true);
    try {
      // Iterates over a copy because deletions can shrink the library's list during the loop,
      // which would make it skip songs. They run one at a time, and the first failure ends the
      // loop: songs deleted before it stay deleted, later ones are not tried.
      for (const song of [...library.downloadedSongs]) await library.deleteDownload(song);
      if (shown.current) success(settingsTexts.downloadsDeleted);
    } catch {
      if (shown.current) failure(settingsTexts.downloadsFailed);
    } finally {
      // Runs after success and failure alike, so the row becomes tappable again for a retry if
      // songs are left.
      if (shown.current) setDeleting(false);
    }
  }

  // Same pattern as `deleteAllDownloads`: busy flag, one outcome message, and release in
  // `finally`.
  async function clearCache() {
    setClearing(true);
    try {
      await library.clearHistory();
      if (shown.current) success(settingsTexts.cleared);
    } catch {
      if (shown.current) failure(settingsTexts.clearFailed);
    } finally {
      if (shown.current) setClearing(false);
    }
  }

  async function revokeSession(id: string) {
    setRevoking(true);
    try {
      await backend.revokeSession(id);
      // Fetched again instead of filtering the old list, so the page shows what the backend now
      // reports, including sessions that changed meanwhile.
      const list = await backend.getActiveSessions();
      if (!shown.current) return;
      setSessions(list);
      setRevoking(false);
      success(settingsTexts.revoked);
    } catch {
      if (!shown.current) return;
      setRevoking(false);
      failure(settingsTexts.revokeFailed);
    }
  }

  // The confirmation is the router's alert dialog: it has closed by the time the action runs.
  async function confirm(kind: ConfirmKind, action: () => Promise<void>) {
    // A dismissed or cancelled dialog gives a falsy result and the action is not started. Waiting
    // for the action lets this promise cover the whole run.
    if (await showConfirmDialog(navigator, confirmations[kind])) await action();
  }

  async function signOut() {
    // Navigation waits until sign-out has finished. `replace` then puts the sign-in page in the
    // place of settings instead of on top of it.
    await auth.signOut();
    navigator.replace('/auth');
  }

  async function pickQuality() {
    // `close` doubles as `onPick`, so the tapped quality becomes the result of the sheet. Cancel
    // needs the wrapper: its button hands the click event to the handler, and a bare `close` would
    // return that event as if it were a quality.
    const picked = await navigator.showBottomSheet<AudioQuality>((close) => <QualitySheet current={quality} onPick={close} onCancel={() => close()} />, { label: 'Audio Quality' });
    // Undefined means the sheet closed without a choice. Picking the quality already in use is not
    // undefined and is stored again.
    if (picked === undefined) return;
    // Stored before it is shown, so the subtitle changes only once the backend has taken the
    // value.
    await backend.setQuality(picked);
    if (shown.current) setQuality(picked);
  }

  // Shared by the spinner view and the full page, so the background does not change when loading
  // ends.
  const page: CSSProperties = { position: 'relative', minHeight: '100dvh', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary };
  if (loading || authBusy) {
    return (
      <div style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="Loading settings" trackColor={ringTrack} />
      </div>
    );
  }

  // Taken once per render. The relative times do not tick by themselves; they move on when
  // something else renders the page.
  const now = services.now();
  // The first entry is the flag that the row reads and changes, checked by the type. The array
  // order is the display order only and says nothing about the order of the backend's arguments.
  const privacyRows: [keyof PrivacyFlags, AppIcon, string, string][] = [
    ['publicProfile', LockShieldIcon, 'Public Profile', 'Allow others to find and view your profile'],
    ['shareListening', MusicListIcon, 'Share Listening Activity', "Show friends what you're currently playing"],
    ['showRecentlyPlayed', ClockIcon, 'Show Recently Played', 'Let friends see your listening history'],
    ['showPublicPlaylists', AlbumsIcon, 'Show Public Playlists', 'Allow others to view your public playlists'],
  ];
  // The path at the end is also the React key of the row, so two rows must not share one.
  const legalRows: [AppIcon, string, string, string][] = [
    [DocumentIcon, 'Privacy Policy', 'How we handle your data', '/privacy-policy'],
    [PlainDocumentIcon, 'Terms of Service', 'Rules and guidelines for using Tavlo', '/terms-of-service'],
    [ExclamationShieldIcon, 'Content Policy & DMCA', 'Copyright and content guidelines', '/content-policy'],
    [OpenLockIcon, 'Open Source Licenses', 'Third-party software acknowledgments', '/licenses'],
    [InfoIcon, 'About', 'App version and details', '/about'],
    [MailIcon, 'Contact Us', 'Get in touch with the team', '/contact'],
  ];

  return (
    <div style={page} className={reduceMotion ? 'tavlo-reduce-motion' : undefined}>
      <div aria-hidden style={{ position: 'fixed', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
        <div style={{ position: 'absolute', left: -90, top: -90, width: 300, height: 300, borderRadius: '50%', background: 'radial-gradient(circle, #ffffff0f, #ffffff00 70%)' }} />
        <div style={{ position: 'absolute', right: -100, top: -60, width: 260, height: 260, borderRadius: '50%', background: 'radial-gradient(circle, #8080800a, #80808000 70%)' }} />
      </div>
      <main style={{ position: 'relative', maxWidth: maxSettingsWidth, margin: '0 auto', padding: '20px 16px 120px', boxSizing: 'border-box', overscrollBehavior: 'contain' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 24, animation: 'tavlo-fade 350ms ease-out both' }}>
          <IconButton label="Back" icon={BackIcon} iconSize={22} onClick={back} />
          <h1 style={{ flex: 1, margin: 0, fontSize: 12, fontWeight: 700, letterSpacing: 2, color: ThemeColors.textPrimary }}>SETTINGS</h1>
          {offline && <Pill text="OFFLINE" color={red} icon={WifiOffIcon} />}
        </header>

        <Section title="Halvo Account">
          <SettingsRow icon={ProfileIcon} title="Profile Info" subtitle={profileInfo} onTap={() => navigator.push('/profile')} />
          <SettingsRow icon={ExitIcon} title="Sign Out" subtitle="Disconnect this Halvo session" color={red} onTap={() => void confirm('signOut', signOut)} />
        </Section>

        <Section title="Playback">
          <SettingsRow icon={MusicNoteIcon} title="Audio Quality" subtitle={qualityLabels[quality]} onTap={() => void pickQuality()} />
          <ToggleRow
            icon={EyeOffIcon}
            title="Reduce Motion"
            subtitle="Disable heavy animations"
            value={reduceMotion}
            onChanged={(on) => {
              haptics.lightImpact();
              // No local state is set: the provider owns the value, and the switch follows when
              // the selection above changes.
              theme.setReduceMotion(on);
            }}
          />
        </Section>

        <Section title="Appearance">
          <SettingsRow icon={ColourFilterIcon} title="App Theme" subtitle="Customize colors and premium appearance options" onTap={() => navigator.push('/theme')} />
        </Section>

        <Section title="Downloads & Storage">
          <ToggleRow
            icon={DownloadCircleIcon}
            title="Offline Mode"
            subtitle="Only stream downloaded content"
            value={offlineMode}
            onChanged={(on) => {
              haptics.lightImpact();
              // State and preference are written together. State alone would be forgotten on the
              // next visit, and the preference alone would not move the switch.
              setOfflineMode(on);
              backend.preferences.set(settingsPreferenceKeys.offlineMode, on);
            }}
          />
          <SettingsRow
            icon={TrashIcon}
            title={deleting ? 'Deleting...' : 'Delete Downloads'}
            subtitle={storedLocallyText(downloads)}
            color={red}
            onTap={downloads > 0 && !deleting ? () => void confirm('deleteDownloads', deleteAllDownloads) : undefined}
          />
          <SettingsRow
            icon={CircularArrowIcon}
            title={clearing ? 'Clearing...' : 'Clear Cache & History'}
            subtitle="Wipe search suggestions, histories, and stored caches"
            onTap={clearing ? undefined : () => void confirm('clear', clearCache)}
          />
        </Section>

        <Section title="Device Session Management">
          {offline ? (
            <GlassCapsule>
              <div style={rowStyle}>
                <RowBody icon={WifiOffIcon} color={red} title="Sessions unavailable while offline" subtitle="" />
              </div>
            </GlassCapsule>
          ) : sessions.length === 0 ? (
            <GlassCapsule>
              <div style={rowStyle}>
                <RowBody icon={LaptopIcon} title="No other active sessions found" subtitle="" />
              </div>
            </GlassCapsule>
          ) : (
            sessions.map((s) => <SessionTile key={s.id} session={s} now={now} revoking={revoking} onRevoke={() => void confirm('revoke', () => revokeSession(s.id))} />)
          )}
        </Section>

        <Section title="Privacy">
          {privacyRows.map(([key, icon, title, subtitle]) => (
            <ToggleRow key={key} icon={icon} title={title} subtitle={subtitle} value={flags[key]} disabled={privacyBusy} onChanged={(on) => void changePrivacy(key, on)} />
          ))}
        </Section>

        <Section title="Notifications">
          <ToggleRow
            icon={BellIcon}
            title="Push Notifications"
            subtitle="Receive updates on new features and music drops"
            value={push}
            onChanged={(on) => {
              haptics.lightImpact();
              setPush(on);
              // Stored on the device through the preferences; unlike the privacy flags there is no
              // answer to wait for and nothing to roll back.
              backend.preferences.set(settingsPreferenceKeys.pushNotifications, on);
            }}
          />
        </Section>

        <Section title="Legal">
          {legalRows.map(([icon, title, subtitle, location]) => (
            <SettingsRow key={location} icon={icon} title={title} subtitle={subtitle} onTap={() => navigator.push(location)} />
          ))}
          <SettingsRow icon={TrashIcon} title="Delete Account" subtitle="Permanently remove your data" color={red} onTap={() => navigator.push('/delete-account')} />
        </Section>

        <p style={{ textAlign: 'center', fontSize: 12, color: ThemeColors.textTertiary }}>Tavlo v1.0.0</p>
      </main>
    </div>
  );
}
