/*
 * Asks for an email address and requests a password reset message for it. A single sent flag
 * switches the page from the form to a confirmation, and a failed request leaves the form in place
 * with a snack bar.
 */
import { useState, type FormEvent } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { useMounted } from '../../core/utils/use-mounted';
import type { SnackBarRequest } from '../../core/widgets/shared-view-ports';
import { Icon } from '../../core/widgets/icons';
import { TextField } from '../../core/widgets/text-field';
import { validateResetEmail } from './auth-form';
import { snackColors, useAuthPorts } from './auth-ports';
import { accountField, bodyStyle, FullWidthButton, IconCircle, labelStyle, titleStyle } from './auth-views';
import { AccountPage } from './account-page';

export function HalvoForgotPasswordScreen() {
  const auth = useRead(AuthProvider);
  const busy = useWatchSelect(AuthProvider, (a) => a.isLoading);
  const ports = useAuthPorts();
  const mounted = useMounted();
  const show = (message: SnackBarRequest) => void ports.snackBars.show(message);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set only after the provider reports success, and not set back, so returning to the form takes
  // a new mount.
  const [sent, setSent] = useState(false);

  // With no earlier page to return to, as when the page was opened directly, it goes to the root
  // instead. The confirmation's button uses the same path.
  const back = () => (ports.navigator.canPop ? ports.navigator.pop() : ports.navigator.go('/'));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Read live from the provider, so a second submit during a request is dropped even before the
    // button redraws.
    if (auth.isLoading) return;
    const found = validateResetEmail(email);
    // Null means the address is valid, and storing it also removes the previous message.
    setError(found);
    if (found !== null) return;
    ports.haptics.mediumImpact();
    const ok = await auth.sendPasswordResetEmail(email.trim());
    // A reply that arrives after the user has left changes nothing on screen.
    if (!mounted.current) return;
    if (ok) setSent(true);
    else show({ text: auth.errorMessage ?? 'Failed to send recovery email.', color: snackColors.darkRed });
  };

  return (
    <AccountPage onBack={back}>
      <IconCircle icon="key" />
      <p style={labelStyle}>PASSWORD RECOVERY</p>
      <h1 style={titleStyle}>{sent ? 'Check your mail' : 'Reset your password'}</h1>
      <p style={bodyStyle}>
        {sent ? 'We have sent a password reset link to your email address.' : 'Enter the email associated with your Halvo passport, and we will send a password reset link.'}
      </p>
      {sent ? (
        <FullWidthButton label="RETURN TO LOGIN" onPress={back} />
      ) : (
        <form noValidate onSubmit={(e) => void submit(e)} style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <TextField {...accountField} id="reset-email" placeholder="Email Address" leading={<Icon name="mail" size={20} />} type="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} error={error} />
          <FullWidthButton type="submit" label="SEND RESET LINK" busy={busy} />
        </form>
      )}
    </AccountPage>
  );
}
