/*
 * Shows the sheet that names and creates a playlist, and answers its opener through onClose. The
 * name, the public switch, the error and the running state live in a CreatePlaylistForm, not in
 * React state; the inputs call its methods and the render reads its fields. Enter and the "Create"
 * button both lead to the form's create(), which reports success through a callback that closes
 * the sheet with true. Cancelling closes it with no value. A ref that follows mounting stops a
 * late success from answering for a sheet that is already gone.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { WebHaptics, type Haptics } from '../../platform/audio/haptics';
import { ThemeColors } from '../theme/theme-colors';
import { useNotifier } from '../utils/state-registry-react';
import { CreatePlaylistForm, emptyNameError, type PlaylistCreator } from './create-playlist-form';
import { Icon } from './icons';
import { Spinner } from './spinner';
import { Switch } from './switch';
import { TextField } from './text-field';
import type { ViewNavigator } from './shared-view-ports';

/**
 * Shared by the field's error and its leading icon, so that both turn red together.
 */
const errorRed = '#ff453a';
const outfit = 'Outfit, sans-serif';

/**
 * Opens the "New Playlist" sheet; answers true once a playlist was created, nothing when the
 * sheet was closed any other way.
 */
export function showCreatePlaylistDialog(navigator: Pick<ViewNavigator, 'showBottomSheet'>, libraryProvider: PlaylistCreator, haptics: Haptics = new WebHaptics()): Promise<true | undefined> {
  // The sheet layer is the dialog: it names it, keeps Tab inside, closes on Escape and gives the focus back.
  return navigator.showBottomSheet<true>((close) => <CreatePlaylistDialog libraryProvider={libraryProvider} onClose={close} haptics={haptics} />, { label: 'New Playlist' });
}

/**
 * The sheet's content. onClose(true) means a playlist was created, and onClose() means the user
 * backed out; without haptics the success tap is simply skipped.
 */
export function CreatePlaylistDialog({ libraryProvider, onClose, haptics }: { libraryProvider: PlaylistCreator; onClose: (created?: true) => void; haptics?: Haptics }) {
  // Made afresh for each opening: the switch starts off every time.
  const shown = useRef(false);
  // The initialiser runs for the first render and the same form is kept afterwards, so typed text
  // survives redraws. The form therefore holds on to the first render's libraryProvider, onClose
  // and haptics; later props do not reach it. The shown ref is read at call time, so it is still
  // current.
  const [form] = useState(
    () =>
      new CreatePlaylistForm(
        libraryProvider,
        // A sheet closed meanwhile has already answered.
        (created) => shown.current && onClose(created),
        () => haptics?.lightImpact(),
      ),
  );
  // The form changes its own fields in place, which React cannot notice. This ties the component
  // to the form's notifications, so a new name, switch position or error gets drawn.
  useNotifier(form);
  // create() can still be waiting on the library when the sheet closes. The cleanup turns shown
  // false, and the done callback then skips onClose. Setting it true inside the effect also
  // restores it when strict mode runs the effect twice.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const input = useRef<HTMLInputElement>(null);
  const card = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the card's first visible frame is already
  // the transparent start of the animation and not a flash of the finished card.
  useLayoutEffect(() => {
    input.current?.focus();
    const animation = card.current?.animate(
      [
        { opacity: 0, transform: 'translateY(3%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 250, easing: 'ease-out' },
    );
    // Ends the entrance animation if the sheet is removed within its 250 ms.
    return () => animation?.cancel();
  }, []);

  // Tests the raw text, not the trimmed name: with three spaces typed the "Clear" button is
  // offered while "Create" stays disabled.
  const hasText = form.name !== '';
  // False for a blank name and during a create run. After a success the form leaves creating set,
  // so the button stays disabled until the sheet is gone.
  const enabled = form.canCreate;
  return (
    <div
      ref={card}
      data-testid="create-playlist"
      style={{
        margin: '0 16px 16px',
        padding: '10px 20px 20px',
        background: ThemeColors.surfaceElevated,
        border: `1px solid ${ThemeColors.glassBorder}`,
        borderRadius: 24,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 14 }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.2)' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 18 }}>
        <div style={{ width: 40, height: 40, borderRadius: 12, background: 'rgba(255, 255, 255, 0.06)', display: 'grid', placeItems: 'center' }}>
          <Icon name="libraryMusic" size={22} color={ThemeColors.textPrimary} />
        </div>
        <div style={ThemeColors.textHeadingMedium}>New Playlist</div>
      </div>

      <TextField
        id="playlist-name"
        inputRef={input}
        data-testid="playlist-name"
        aria-label="Playlist name"
        placeholder="Playlist name"
        value={form.name}
        onChange={(text) => form.setName(text)}
        enterKeyHint="done"
        autoComplete="off"
        onKeyDown={(event) => {
          // With an input method open, Enter confirms the composed characters, and submitting then
          // would create a playlist under a half-typed name.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          // Called without checking enabled. For a blank name this is the way the error appears,
          // since the disabled "Create" button cannot trigger it. A failed createPlaylist is
          // caught inside create(), so its promise can be dropped.
          void form.create();
        }}
        // The form's own error, shown once a create was tried with no name.
        error={form.error ? emptyNameError : null}
        errorColor={errorRed}
        placeholderColor={ThemeColors.textHint.color}
        leading={<Icon name="textFormat" size={20} color={form.error ? errorRed : ThemeColors.textTertiary} />}
        trailing={
          hasText && (
            <button
              type="button"
              aria-label="Clear"
              data-testid="playlist-name-clear"
              onClick={() => {
                // An error already showing stays, because setName clears it only for text that is
                // not blank.
                form.setName('');
                // Emptying the name removes this button, which may hold the focus, so the focus
                // goes back to the field and typing can go on.
                input.current?.focus();
              }}
              style={{ background: 'none', border: 'none', padding: 4, cursor: 'pointer', display: 'grid' }}
            >
              <Icon name="close" size={18} color={ThemeColors.textTertiary} />
            </button>
          )
        }
        boxStyle={{ padding: '0 12px', background: 'rgba(255, 255, 255, 0.04)' }}
        inputStyle={ThemeColors.textBodyLarge}
        messageStyle={{ fontFamily: outfit, fontWeight: 500, paddingLeft: 0, margin: '0 4px' }}
      />

      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '18px 0 20px' }}>
        <Icon name={form.isPublic ? 'globe' : 'lock'} size={22} color={ThemeColors.textSecondary} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontFamily: outfit, fontSize: 14, fontWeight: 600, color: ThemeColors.textPrimary }}>Public Playlist</div>
          <div data-testid="playlist-visibility" style={{ fontFamily: outfit, fontSize: 11, color: ThemeColors.textSecondary }}>
            {form.isPublic ? 'Visible to friends' : 'Only you can see this'}
          </div>
        </div>
        <Switch label="Public Playlist" testId="playlist-public" checked={form.isPublic} onChange={(on) => form.setPublic(on)} />
      </div>

      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="playlist-cancel"
          onClick={() => onClose()}
          style={{ flex: 1, height: 50, borderRadius: 16, border: 'none', cursor: 'pointer', background: 'rgba(255, 255, 255, 0.06)', fontFamily: outfit, fontSize: 15, fontWeight: 600, color: ThemeColors.textSecondary }}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="playlist-create"
          disabled={!enabled}
          onClick={() => void form.create()}
          style={{
            flex: 2,
            height: 50,
            borderRadius: 16,
            border: 'none',
            cursor: enabled ? 'pointer' : 'default',
            background: enabled ? ThemeColors.textPrimary : `color-mix(in srgb, ${ThemeColors.textPrimary} 12%, transparent)`,
            transition: 'background-color 200ms, color 200ms',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {form.creating ? (
            <Spinner testId="playlist-creating" label="Creating" size={20} thickness={2} color="#000" trackColor="rgba(0, 0, 0, 0.2)" />
          ) : (
            <span style={{ fontFamily: outfit, fontSize: 15, fontWeight: 700, color: form.trimmedName !== '' ? ThemeColors.surfaceElevated : ThemeColors.textTertiary }}>Create</span>
          )}
        </button>
      </div>
    </div>
  );
}
