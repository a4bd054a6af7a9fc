/*
 * Lets the user edit the display name, user name and picture, and saves them through AuthProvider.
 * Typing in the user name goes to a UsernameChecker, whose state drives the mark beside the field
 * and blocks Save while the name is being checked, is taken or could not be verified. The picture
 * is either a file picked from the gallery or an address, and choosing one clears the other.
 * Picked files belong to this screen, which deletes them when they are replaced, dropped or left
 * behind. Saving validates, applies the wait, uploads a picked file, then updates the profile.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { InputSanitizer } from '../../core/services/input-sanitizer';
import { cssColor, ThemeColors } from '../../core/theme/theme-colors';
import { errorText } from '../../core/utils/error-text';
import { useRead } from '../../core/utils/state-registry-react';
import { FileImage } from '../../core/widgets/file-image';
import { IconButton } from '../../core/widgets/icon-button';
import { AtSignIcon, ChevronLeftIcon, CircleCheckIcon, ErrorIcon, ImageIcon, ProfileIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import {
  avatarPalette,
  currentUsernameOf,
  displayNameOf,
  editUsernameOf,
  initialOf,
  initialUsernameCheck,
  presetAddresses,
  profilePreferenceKeys,
  readAvatarIndex,
  slowDownSeconds,
  slowDownText,
  UsernameChecker,
  validateDisplayName,
  validateUsername,
  type UsernameCheckState,
} from './profile-logic';
import { useProfilePorts, type ProfilePorts } from './profile-ports';
import { CameraBadge, Glow, glassStyle, NetworkImage, pageStyle, plainButton, profileCss } from './profile-views';

const orange = 0xffe65100;
const green = 0xff2e7d32;
const red = 0xffb71c1c;
const sheetVeil = 0x99000000;
const pickLimits = { maxWidth: 500, maxHeight: 500, quality: 85 } as const;
// The upload's name and type come from the picker's output, never from the picked file.
const avatarUploadName = 'avatar.jpg';

/**
 * The path serves the preview and the later deletion; the bytes, read once at picking time, are
 * what gets uploaded.
 */
interface PickedImage {
  path: string;
  bytes: Uint8Array;
}

/**
 * Null means the field passed. Both are set together on each save attempt.
 */
interface FieldErrors {
  name: string | null;
  username: string | null;
}

// Changing the display name, the user name (checked while typed) and the picture; saves are
// limited to one every 30 seconds on this device.
export function EditProfileScreen() {
  const ports = useProfilePorts();
  const { backend, navigator, preferences, haptics } = ports;
  const auth = useRead(AuthProvider);

  // The initial values are read once, on the first render, so a profile that changes later does
  // not overwrite what the user is typing.
  const [name, setName] = useState(() => displayNameOf(auth.profile, auth.user?.email));
  const [username, setUsername] = useState(() => editUsernameOf(auth.profile, auth.user?.email));
  // An avatar_url that is missing or not a string becomes null, which shows the initial on a
  // palette colour.
  const [avatarAddress, setAvatarAddress] = useState<string | null>(() => (typeof auth.profile?.avatar_url === 'string' ? auth.profile.avatar_url : null));
  const [paletteIndex, setPaletteIndex] = useState(0);
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [check, setCheck] = useState<UsernameCheckState>(initialUsernameCheck);
  const [errors, setErrors] = useState<FieldErrors>({ name: null, username: null });
  // False once the screen has gone. Code that resumes after an await checks it before setting
  // state, showing a message or navigating.
  const alive = useRef(true);
  // Holds the same value as the picked state. The effect's cleanup and the save need the current
  // file, while the state they captured could be from an earlier render.
  const pickedRef = useRef<PickedImage | null>(null);
  const checker = useRef<UsernameChecker | null>(null);

  useEffect(() => {
    alive.current = true;
    // The checker hands each new state to setCheck, so the screen never works out the check
    // itself. The user's own id goes along with the look-up.
    const running = new UsernameChecker((u) => backend.isUsernameTaken(u, auth.user?.id ?? ''), setCheck);
    checker.current = running;
    // Stored preferences may fail to read; the page then keeps colour 0 and still opens.
    try {
      setPaletteIndex(readAvatarIndex(preferences.getNumber(profilePreferenceKeys.avatarIndex)));
    } catch {}
    // Leaving closes the checker, so a late answer changes nothing, and deletes a file that is
    // still held, whether or not it was saved.
    return () => {
      alive.current = false;
      running.close();
      forgetPicked(ports, pickedRef.current);
      pickedRef.current = null;
    };
  }, [auth, backend, ports, preferences]);

  // Every change of the picked file after mounting goes through here, so the ref, the state and
  // the file on disk stay in step.
  const replacePicked = (next: PickedImage | null) => {
    // The paths are compared because the picker may return the same path again; deleting the old
    // file would then delete the new one too. Passing null while a file is held deletes that file.
    if (pickedRef.current?.path !== next?.path) forgetPicked(ports, pickedRef.current);
    pickedRef.current = next;
    setPicked(next);
  };

  const pickFromGallery = async () => {
    try {
      const path = await ports.picker.pickImage(pickLimits);
      // Null means nothing was picked, so the current picture stays as it was.
      if (path === null) return;
      const bytes = await ports.files.readWhole(path);
      // The user may leave while the file is being read. The cleanup has run by then and never saw
      // this file, so it has to be deleted here.
      if (!alive.current) {
        forgetPicked(ports, { path, bytes });
        return;
      }
      replacePicked({ path, bytes });
      // Without this, the old address would stay marked in the sheet, and it would come back if
      // the picked file were dropped.
      setAvatarAddress(null);
      haptics.selectionClick();
    } catch (error) {
      if (alive.current) ports.snackBar(`Failed to pick image: ${errorText(error)}`, red);
    }
  };

  const openSheet = () => {
    // The sheet is built with the address held when it opens. That is enough, because each of its
    // choices also closes it.
    void navigator.showBottomSheet(
      (close) => (
        <PictureSheet
          presets={presetAddresses(ports.presetBase)}
          current={avatarAddress}
          onGallery={() => {
            // The sheet closes before the picker starts. The pick then runs on its own and reports
            // its own errors, so its promise can be dropped.
            close();
            void pickFromGallery();
          }}
          onPreset={(address) => {
            setAvatarAddress(address);
            // Drops a picked file along with the choice; otherwise the file would win over the
            // preset in the preview and be uploaded on save.
            replacePicked(null);
            haptics.selectionClick();
            close();
          }}
          onRemove={() => {
            setAvatarAddress(null);
            replacePicked(null);
            haptics.selectionClick();
            close();
          }}
        />
      ),
      { barrierColor: sheetVeil, enableDrag: false },
    );
  };

  // Order matters here: the cheap refusals come first, then the upload, whose returned address the
  // profile update needs, and the save time is written last.
  const save = async () => {
    // Both fields are checked before returning, so two mistakes show up together rather than one
    // per attempt.
    const nextErrors = { name: validateDisplayName(name), username: validateUsername(username) };
    setErrors(nextErrors);
    if (nextErrors.name || nextErrors.username) return;
    // A missing or unreadable time counts as 0. The elapsed time is then the whole clock value,
    // which on a present-day clock leaves no wait.
    let last = 0;
    try {
      last = preferences.getNumber(profilePreferenceKeys.lastUpdate) ?? 0;
    } catch {}
    if (!alive.current) return;
    // Ten seconds after a save this gives 20, and from 30 seconds on it gives 0.
    const wait = slowDownSeconds(ports.now() - last);
    // Refused before saving is set, so the Save button stays in place and nothing has been
    // uploaded.
    if (wait > 0) {
      haptics.mediumImpact();
      ports.snackBar(slowDownText(wait), orange);
      return;
    }
    setSaving(true);
    try {
      // Without a picked file this goes on unchanged: the old address, a preset, or null for a
      // removed picture.
      let address = avatarAddress;
      const user = auth.user;
      const image = pickedRef.current;
      if (image && user) {
        // The slice hands the Blob its own copy of the bytes.
        const data = new Blob([image.bytes.slice()], { type: 'image/jpeg' });
        address = await backend.uploadAvatar(user.id, { path: avatarUploadName, data });
      }
      preferences.set(profilePreferenceKeys.avatarIndex, paletteIndex);
      // The cleaned texts are sent, not the raw ones, so the stored name can differ from what
      // stands in the field.
      const saved = await auth.updateProfile(InputSanitizer.sanitize(name), address, InputSanitizer.sanitizeUsername(username));
      if (!alive.current) return;
      setSaving(false);
      if (saved) {
        // The time is stored after a successful update, so a failed one can be tried again at
        // once. A failure to store it is swallowed, because the profile has already been saved and
        // must not be reported as an error.
        try {
          preferences.set(profilePreferenceKeys.lastUpdate, ports.now());
        } catch {}
        haptics.lightImpact();
        ports.snackBar('Profile updated successfully.', green, 4000);
        navigator.pop();
      } else {
        // The provider reports a refused update by returning false; the page stays open with the
        // typed values, and the held file is kept for another try.
        haptics.mediumImpact();
        ports.snackBar(auth.errorMessage ?? 'Failed to update profile.', red);
      }
    } catch (error) {
      // The screen may have gone during the upload or the update, and then there is nobody to show
      // the error to.
      if (!alive.current) return;
      setSaving(false);
      ports.snackBar(`Error: ${errorText(error)}`, red);
    }
  };

  // An available value of null does not block: that is the state before any edit, so a changed
  // picture or display name can be saved without a user-name check.
  const saveBlocked = check.checking || check.available === false || check.failed;
  // With no page to return to, going back leads to the start page instead of doing nothing.
  const back = () => (navigator.canPop ? navigator.pop() : navigator.go('/'));
  const hasPicture = picked !== null || avatarAddress !== null;
  // A failed check comes first, as it says nothing about whether the name is taken.
  const checkText = check.failed ? 'Failed to verify username. Check connection.' : check.available === false ? 'Username is taken' : null;

  return (
    <div data-page="edit-profile" style={pageStyle}>
      <style href="tavlo-profile" precedence="default">{profileCss}</style>
      <Glow color="#ffffff" size={320} opacity={0.1} style={{ top: -120, left: -120 }} />
      <header style={{ position: 'relative', zIndex: 1, display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 0 8px', flex: 'none' }}>
        <IconButton className="tavlo-profile-button" icon={ChevronLeftIcon} label="Back" onClick={back} />
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700 }}>Edit Profile</h1>
        {saving ? (
          <Spinner size={20} color="#ffffff" label="Saving" />
        ) : (
          <button
            type="button"
            className="tavlo-profile-button"
            disabled={saveBlocked}
            onClick={() => void save()}
            style={{ ...plainButton, padding: '8px 12px', fontSize: 16, fontWeight: 700, opacity: saveBlocked ? 0.3 : 1, cursor: saveBlocked ? 'default' : 'pointer' }}
          >
            Save
          </button>
        )}
      </header>

      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // The Save button lies outside the form and calls save itself, so a submit has to pass
          // the same conditions here. The preventDefault above keeps the browser from loading a
          // new page.
          if (!saveBlocked && !saving) void save();
        }}
        style={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0, overflowY: 'auto', padding: '24px 20px 100px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
      >
        <button
          type="button"
          className="tavlo-profile-button"
          aria-label="Change profile picture"
          data-testid="edit-avatar"
          onClick={openSheet}
          style={{ ...plainButton, position: 'relative', width: 100, height: 100, flex: 'none' }}
        >
          <span
            data-testid="avatar-fill"
            style={{ width: 100, height: 100, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', background: hasPicture ? 'transparent' : cssColor(avatarPalette[paletteIndex]), color: '#000000', fontSize: 40, fontWeight: 900 }}
          >
            {picked ? (
              <FileImage path={picked.path} style={{ width: '100%', height: '100%' }} />
            ) : avatarAddress !== null ? (
              <NetworkImage src={avatarAddress} size={100} radius="50%" failed={<ProfileIcon aria-hidden size={40} color={ThemeColors.textSecondary} />} />
            ) : (
              initialOf(name)
            )}
          </span>
          <CameraBadge size={30} />
        </button>
        <span style={{ fontSize: 13, color: ThemeColors.textSecondary }}>Tap to change profile picture</span>

        <section style={{ ...glassStyle, width: '100%', maxWidth: 560, boxSizing: 'border-box', padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.2, color: ThemeColors.textSecondary }}>PERSONAL DETAILS</span>
          <Field label="Display Name" icon={<ProfileIcon aria-hidden size={18} />} value={name} onChange={setName} error={errors.name} />
          <Field
            label="Username"
            icon={<AtSignIcon aria-hidden size={18} />}
            value={username}
            onChange={(text) => {
              setUsername(text);
              // The user's present name is passed with each edit, so typing it again counts as
              // available without a look-up. The checker waits for a pause in typing before it
              // asks the backend.
              checker.current?.edited(text, currentUsernameOf(auth.profile));
            }}
            error={errors.username ?? checkText}
            trailing={<CheckMark state={check} />}
            note={check.available === true ? 'Username is available' : null}
          />
        </section>
      </form>
    </div>
  );
}

/**
 * Deletion is a best effort: nobody waits for it, a failure is swallowed, and null does nothing.
 * Callers must stop using the path afterwards.
 */
function forgetPicked(ports: ProfilePorts, image: PickedImage | null): void {
  if (image) void ports.files.delete(image.path).catch(() => {});
}

/**
 * The checking test has to come first, because the state keeps the last answer while a new name
 * waits; otherwise an old tick or cross would show for the new text. A failed check has no mark
 * here and is told by the message under the field.
 */
function CheckMark({ state }: { state: UsernameCheckState }) {
  if (state.checking) return <Spinner size={16} color="#ffffff" label="Checking username" />;
  if (state.available === true) return <CircleCheckIcon data-testid="username-available" aria-label="Username is available" size={18} color="#30D158" />;
  if (state.available === false) return <ErrorIcon data-testid="username-taken" aria-label="Username is taken" size={18} color="#FF453A" />;
  return null;
}

/**
 * A labelled input with one message line below it. An error hides the note, and the line keeps its
 * minimum height when empty, so the fields below do not jump as messages come and go.
 */
function Field({
  label,
  icon,
  value,
  onChange,
  error,
  trailing,
  note,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  trailing?: ReactNode;
  note?: string | null;
}) {
  // The id is made from the label: "Display Name" gives edit-profile-display-name. It ties the
  // label, the input and the message together, so two fields with the same label would clash.
  const id = `edit-profile-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 12, color: ThemeColors.textSecondary }}>
        {label}
      </label>
      <div
        data-invalid={error !== null}
        style={{ display: 'flex', alignItems: 'center', gap: 10, height: 48, padding: '0 14px', borderRadius: 14, background: 'rgba(255,255,255,0.05)', border: `1px solid ${error !== null ? '#FF453A' : 'rgba(255,255,255,0.12)'}`, color: ThemeColors.textSecondary }}
      >
        {icon}
        <input
          id={id}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={error !== null}
          aria-describedby={`${id}-message`}
          autoComplete="off"
          spellCheck={false}
          style={{ flex: 1, minWidth: 0, height: '100%', background: 'none', border: 'none', outline: 'none', color: ThemeColors.textPrimary, font: 'inherit', fontSize: 15 }}
        />
        {trailing}
      </div>
      <div id={`${id}-message`} style={{ minHeight: 16, fontSize: 12 }}>
        {error !== null ? (
          <span data-testid={`${id}-error`} style={{ color: '#FF453A' }}>
            {error}
          </span>
        ) : note ? (
          <span data-testid={`${id}-note`} style={{ color: '#30D158' }}>
            {note}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Holds no state and never closes itself; the callbacks do both jobs. A preset is marked when its
 * address equals the current one, so an uploaded picture or none leaves them all unmarked.
 */
function PictureSheet({ presets, current, onGallery, onPreset, onRemove }: { presets: string[]; current: string | null; onGallery: () => void; onPreset: (address: string) => void; onRemove: () => void }) {
  return (
    <div data-sheet="avatar" style={{ background: 'rgba(24,24,24,0.92)', backdropFilter: 'blur(24px)', WebkitBackdropFilter: 'blur(24px)', borderRadius: '24px 24px 0 0', padding: '10px 20px 28px', color: ThemeColors.textPrimary, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <span aria-hidden style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }} />
      <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: ThemeColors.textSecondary }}>CHANGE PROFILE PICTURE</span>
      <button type="button" className="tavlo-profile-button" onClick={onGallery} style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: 12, height: 48, fontSize: 15, fontWeight: 600 }}>
        <ImageIcon aria-hidden size={20} />
        Choose from Gallery
      </button>
      <span style={{ fontSize: 13, color: ThemeColors.textSecondary }}>Aesthetic Presets</span>
      <div style={{ display: 'flex', gap: 14, overflowX: 'auto' }}>
        {presets.map((address, i) => (
          <button
            key={address}
            type="button"
            className="tavlo-profile-button"
            aria-label={`Preset ${i + 1}`}
            aria-pressed={address === current}
            onClick={() => onPreset(address)}
            style={{ ...plainButton, width: 60, height: 60, borderRadius: '50%', flex: 'none', overflow: 'hidden', boxSizing: 'border-box', border: address === current ? '2px solid #ffffff' : '2px solid transparent' }}
          >
            <img src={address} alt="" style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover', display: 'block' }} />
          </button>
        ))}
      </div>
      <button type="button" className="tavlo-profile-button" onClick={onRemove} style={{ ...plainButton, alignSelf: 'center', height: 44, fontSize: 15, fontWeight: 600, color: '#FF453A' }}>
        Remove Profile Photo
      </button>
    </div>
  );
}
