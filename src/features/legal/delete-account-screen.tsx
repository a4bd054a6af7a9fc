/*
 * Lets a signed-in user delete the account after typing a confirmation word. The typed text
 * unlocks the button; the click runs the backend deletion, then sign-out, then a snack bar and a
 * move to the sign-in route. Deletion has to come before sign-out, because it acts on the
 * signed-in account. Three pieces of local state drive the form: the text, a busy flag and an
 * error message.
 */
import { useState } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useMounted } from '../../core/utils/use-mounted';
import { useRead } from '../../core/utils/state-registry-react';
import { WarningIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { TextField } from '../../core/widgets/text-field';
import { LegalScaffold, rise } from './legal-section-widget';
import { isDeleteConfirmed, legalServicesKey } from './legal-services';

/**
 * The paler shades on this page are the same colour with an alpha suffix, written out as literals
 * (#FF453A1f and #FF453A66), so a change here must be repeated there.
 */
export const destructiveRed = '#FF453A';

/**
 * Exported so that the tests compare against the same strings the page shows.
 */
export const deleteAccountTexts = {
  signedOut: 'You must be signed in to delete your account.',
  failed: 'Failed to delete account. Please try again or contact support.',
  done: 'Your account has been successfully deleted.',
};

/**
 * Joined with newlines into one paragraph whose pre-line style gives each entry a line of its own.
 */
const dataLines = [
  '• Your profile, username, and display name',
  '• All favorites and saved playlists',
  '• Listening history and play statistics',
  '• Friend connections and pending requests',
  '• Listen Together room data',
  '• Search history and preferences',
  '',
  'Data stored locally on your device (downloaded songs, cached lyrics) will remain until you clear them through device settings.',
];

export function DeleteAccountScreen() {
  const services = useRead(legalServicesKey);
  // Read when the deletion starts; nothing on the page shows the account.
  const auth = useRead(AuthProvider);
  const [text, setText] = useState('');
  // While true it disables the button and swaps its label for a spinner, so a second click cannot
  // start another deletion.
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useMounted();

  // Derived on each render instead of stored, so it cannot drift from the field: "  DELETE  "
  // passes, while "delete" and "DELETE." do not.
  const confirmed = isDeleteConfirmed(text);

  // Leaving the page does not stop a running deletion; only the snack bar and navigation are skipped.
  async function deleteAccount() {
    setDeleting(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an old error.
    setError(null);
    // The user is checked at click time because the page does not watch auth and would not
    // re-render if the session had ended. The backend is not called, and the busy flag is cleared
    // again so the form stays usable.
    if (!auth.user) {
      setError(deleteAccountTexts.signedOut);
      setDeleting(false);
      return;
    }
    try {
      // A rejection here jumps to the catch before signOut, so the user stays signed in and can
      // try again.
      await services.deleteMyAccount();
      // Signing out lets the redirect rule take the page away before sign-out returns, so whether
      // the listener is still here is decided now; the snack bar outlives the page.
      const stillHere = shown.current;
      await auth.signOut();
      if (stillHere) services.snackBars.show(deleteAccountTexts.done);
      // Asked again after sign-out, since the redirect may have removed the page meanwhile; in
      // that case a second navigation would replace wherever the redirect led.
      if (shown.current) services.navigator.replace('/auth');
      // On success the busy flag stays set: the page is left.
    } catch {
      // The message and the re-enabled button make sense only on a mounted page. The typed word is
      // kept, so a retry takes one click.
      if (shown.current) {
        setError(deleteAccountTexts.failed);
        setDeleting(false);
      }
    }
  }

  return (
    <LegalScaffold title="Delete Account">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24 }}>
        <div style={{ padding: 20, borderRadius: 20, background: '#FF453A1f', ...rise(400, 3) }}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <WarningIcon aria-hidden size={20} style={{ flex: 'none', color: destructiveRed }} />
            <strong style={{ color: destructiveRed, fontSize: 15 }}>This action is permanent and cannot be undone.</strong>
          </div>
          <p style={{ margin: '10px 0 0', fontSize: 13.5, lineHeight: 1.6, color: ThemeColors.textSecondary }}>
            When you delete your account, the following will be permanently removed:
          </p>
        </div>
        <div style={{ padding: 20, borderRadius: 20, background: ThemeColors.glassBg, ...rise(400, 2) }}>
          <p data-role="data-card" style={{ margin: 0, fontSize: 13.5, lineHeight: 1.7, color: ThemeColors.textSecondary, whiteSpace: 'pre-line' }}>
            {dataLines.join('\n')}
          </p>
        </div>
        <div>
          <p style={{ margin: '0 0 12px', fontWeight: 700, fontSize: 15, color: ThemeColors.textPrimary, ...rise(400, 2) }}>
            Are you sure you want to permanently delete your account?
          </p>
          <TextField
            type="text"
            aria-label="Confirmation word"
            placeholder="Type DELETE to confirm"
            value={text}
            onChange={setText}
            focusColor={destructiveRed}
            boxStyle={{ height: 'auto', padding: '14px 16px', borderRadius: 12, background: ThemeColors.glassBg }}
            inputStyle={{ height: 'auto', font: 'revert', fontSize: 15 }}
          />
          {error !== null && (
            <p role="alert" style={{ margin: '10px 0 0', color: destructiveRed, fontSize: 13 }}>
              {error}
            </p>
          )}
          <button
            type="button"
            disabled={!confirmed || deleting}
            aria-busy={deleting}
            onClick={() => void deleteAccount()}
            style={{ width: '100%', marginTop: 16, padding: '15px 0', borderRadius: 14, border: 'none', fontWeight: 700, fontSize: 15, color: '#ffffff', background: !confirmed || deleting ? '#FF453A66' : destructiveRed, cursor: confirmed && !deleting ? 'pointer' : 'default' }}
          >
            {deleting ? (
              <Spinner label="Deleting account" size={16} thickness={2} color="#ffffff" trackColor="#ffffff66" style={{ verticalAlign: 'middle' }} />
            ) : (
              'Permanently Delete Account'
            )}
          </button>
        </div>
      </div>
    </LegalScaffold>
  );
}
