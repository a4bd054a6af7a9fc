/*
 * Lets a user with a session set a new password, and offers a fresh link to anyone without one.
 * Whether a user exists in the provider decides which body is shown inside the common page frame.
 * A valid submit updates the password and goes home; a failure keeps the form open and reports the
 * provider's message.
 */
import { useState, type FormEvent } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { useMounted } from '../../core/utils/use-mounted';
import type { SnackBarRequest } from '../../core/widgets/shared-view-ports';
import { Icon } from '../../core/widgets/icons';
import { TextField } from '../../core/widgets/text-field';
import { validateNewPassword } from './auth-form';
import { snackColors, useAuthPorts } from './auth-ports';
import { accountField, bodyStyle, FullWidthButton, IconCircle, labelStyle, titleStyle } from './auth-views';
import { AccountPage } from './account-page';

/**
 * Where the reset mail returns: its link signs the user in with a recovery session (start-up
 * exchanges its code), and here they choose the password their next sign-in uses.
 */
export function ResetPasswordScreen() {
  const auth = useRead(AuthProvider);
  const busy = useWatchSelect(AuthProvider, (a) => a.isLoading);
  // Reduced to a boolean, so the choice of body depends on whether there is a user and not on
  // changes to the user's details.
  const signedIn = useWatchSelect(AuthProvider, (a) => Boolean(a.user));
  const ports = useAuthPorts();
  const mounted = useMounted();
  const show = (message: SnackBarRequest) => void ports.snackBars.show(message);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Each message belongs to one of the two inputs; an empty object means neither has one.
  const [errors, setErrors] = useState<{ password?: string; confirmation?: string }>({});
  const [hidden] = useState(true);

  // A page opened from a mail link may have no history behind it, in which case the root takes the
  // place of going back.
  const back = () => (ports.navigator.canPop ? ports.navigator.pop() : ports.navigator.go('/'));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a repeated submit while a request is running, using the provider's current flag
    // instead of the rendered one.
    if (auth.isLoading) return;
    const found = validateNewPassword(password, confirmation);
    setErrors(found);
    // The errors are stored first, so both fields can show theirs at once; a message on either one
    // prevents the update.
    if (found.password || found.confirmation) return;
    ports.haptics.mediumImpact();
    // Passed untrimmed, because leading or trailing spaces are part of the chosen password.
    const ok = await auth.updatePassword(password);
    // If the page was left meanwhile, neither the message nor the jump home should happen.
    if (!mounted.current) return;
    if (ok) {
      show({ text: 'Password updated. Welcome back to Tavlo.', color: snackColors.darkGreen });
      ports.navigator.go('/');
    } else {
      // The fixed sentence appears only when the provider's message is null or undefined.
      show({ text: auth.errorMessage ?? 'Failed to update password.', color: snackColors.darkRed });
    }
  };

  // Start-up has already completed the link's code: a user here came with it.
  const body = signedIn ? (
    <>
      <h1 style={titleStyle}>Choose a new password</h1>
      <p style={bodyStyle}>Enter a new password for your Halvo passport.</p>
      <form noValidate onSubmit={(e) => void submit(e)} style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <TextField {...accountField} id="new-password" placeholder="New Password" leading={<Icon name="lock" size={20} />} type={hidden ? 'password' : 'text'} autoComplete="new-password" value={password} onChange={setPassword} error={errors.password} />
        <TextField {...accountField} id="confirm-password" placeholder="Confirm Password" leading={<Icon name="lock" size={20} />} type={hidden ? 'password' : 'text'} autoComplete="new-password" value={confirmation} onChange={setConfirmation} error={errors.confirmation} />
        <FullWidthButton type="submit" label="UPDATE PASSWORD" busy={busy} />
      </form>
    </>
  ) : (
    <>
      <h1 style={titleStyle}>Link expired</h1>
      <p style={bodyStyle}>This password reset link is invalid, has expired or was opened in another browser. Request a new one.</p>
      <FullWidthButton label="REQUEST NEW LINK" onPress={() => ports.navigator.go('/forgot-password')} />
    </>
  );

  return (
    <AccountPage onBack={back}>
      <IconCircle icon="key" />
      <p style={labelStyle}>PASSWORD RECOVERY</p>
      {body}
    </AccountPage>
  );
}
