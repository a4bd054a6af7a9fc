/*
 * Holds a signed-in user at the email confirmation step. Each check refreshes the user from the
 * provider and then reads the confirmation time, going home if it is set and staying here with a
 * message if not. The other way out signs off and opens the auth page.
 */
import { useRef, useState } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { useMounted } from '../../core/utils/use-mounted';
import type { SnackBarRequest } from '../../core/widgets/shared-view-ports';
import { snackColors, useAuthPorts } from './auth-ports';
import { bodyStyle, FullWidthButton, IconCircle, labelStyle, TextButton, titleStyle } from './auth-views';
import { AccountPage } from './account-page';

export function HalvoVerificationScreen() {
  const auth = useRead(AuthProvider);
  const email = useWatchSelect(AuthProvider, (a) => a.user?.email);
  const ports = useAuthPorts();
  const mounted = useMounted();
  const show = (message: SnackBarRequest) => void ports.snackBars.show(message);
  const [checking, setChecking] = useState(false);
  // A ref as well as state: a second tap in the same frame must see the first.
  const busy = useRef(false);

  const check = async () => {
    if (busy.current) return;
    // Set before the first await, so it blocks repeat taps while checking only drives the spinner.
    busy.current = true;
    ports.haptics.lightImpact();
    setChecking(true);
    await auth.refreshUser();
    busy.current = false;
    if (!mounted.current) return;
    setChecking(false);
    // Must come after the refresh: the user read earlier could still lack a confirmation made in
    // the mail client.
    if (auth.user?.email_confirmed_at) {
      show({ text: 'Email verified successfully! Welcome to Tavlo.', color: snackColors.darkGreen });
      ports.navigator.go('/');
    } else {
      show({ text: 'Email not verified yet. Please check your inbox.', color: snackColors.darkGrey });
    }
  };

  const otherAccount = async () => {
    ports.haptics.lightImpact();
    // Taken before signing out, and used with no mounted check, so the move to the auth page
    // happens even if the sign-out itself removes this page.
    const navigator = ports.navigator;
    await auth.signOut();
    navigator.go('/auth');
  };

  return (
    <AccountPage>
      <IconCircle icon="mailUnread" />
      <p style={labelStyle}>VERIFY YOUR EMAIL</p>
      <h1 style={titleStyle}>Check your inbox</h1>
      <p style={bodyStyle}>{`We sent a verification link to:\n${email || 'your email address'}\n\nPlease click the link in that email to proceed.`}</p>
      <FullWidthButton label="I HAVE VERIFIED" busy={checking} onPress={() => void check()} />
      <TextButton label="Use a different account" onPress={() => void otherAccount()} />
    </AccountPage>
  );
}
