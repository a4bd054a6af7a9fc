/*
 * Shows a suspended user the reason for the ban and leaves logging out as the one action. The
 * reason is watched from the auth provider, and logging out signs off there before opening the
 * auth page.
 */
import { AuthProvider } from '../../core/providers/auth-provider';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { useMounted } from '../../core/utils/use-mounted';
import { ThemeColors } from '../../core/theme/theme-colors';
import { Icon } from '../../core/widgets/icons';
import { useAuthPorts } from './auth-ports';
import { FullWidthButton } from './auth-views';
import { AccountPage } from './account-page';

/**
 * The badge's translucent fill spells out the same colour as 255,82,82 (ff is 255, 52 is 82), so a
 * new accent has to be changed there too.
 */
const redAccent = '#ff5252';

export function SuspendedScreen() {
  const auth = useRead(AuthProvider);
  const banReason = useWatchSelect(AuthProvider, (a) => a.banReason);
  const ports = useAuthPorts();
  const mounted = useMounted();

  const logOut = async () => {
    ports.haptics.mediumImpact();
    await auth.signOut();
    // Signing out can itself remove this page; the jump is made only if it is still mounted.
    if (mounted.current) ports.navigator.go('/auth');
  };

  // Staggers the entrance: the label starts after 200 ms, the heading after 300 and the button
  // after 600. The 'both' fill holds each one at its starting frame until its delay ends.
  const rise = (delayMs: number) => ({ animation: `tavlo-rise 400ms ease-out ${delayMs}ms both`, ['--tavlo-rise-from' as string]: '20%' });

  // An empty reason is treated like a missing one and gets the fallback sentence. The two flexible
  // spacers share the free height, centring the notice and pushing the button to the bottom.
  return (
    <AccountPage background="#000000">
      <div style={{ flex: 1 }} />
      <div data-motion style={{ width: 90, height: 90, borderRadius: '50%', background: 'rgba(255,82,82,0.12)', border: `2px solid ${redAccent}`, display: 'grid', placeItems: 'center', animation: 'tavlo-pulse 2s ease-in-out infinite alternate' }}>
        <Icon name="gavel" size={40} color={redAccent} />
      </div>
      <p data-motion style={{ margin: 0, color: redAccent, fontWeight: 700, letterSpacing: 4, fontSize: 13, ...rise(200) }}>
        ACCOUNT SUSPENDED
      </p>
      <h1 data-motion style={{ ...ThemeColors.textDisplayMedium, color: '#ffffff', fontWeight: 800, margin: 0, ...rise(300) }}>
        Access Denied
      </h1>
      <section data-motion aria-label="Violation Details" style={{ width: '100%', boxSizing: 'border-box', padding: 18, borderRadius: 16, background: '#141414', animation: 'tavlo-grow 400ms ease-out 450ms both' }}>
        <h2 style={{ margin: '0 0 8px', fontSize: 15, color: '#ffffff' }}>Violation Details</h2>
        <p data-testid="ban-reason" style={{ margin: 0, color: '#b3b3b3', lineHeight: 1.5 }}>
          {banReason || 'No reason provided by administrator.'}
        </p>
      </section>
      <div style={{ flex: 1 }} />
      <div data-motion style={{ width: '100%', ...rise(600) }}>
        <FullWidthButton label="Log Out" onPress={() => void logOut()} style={{ background: '#ffffff', color: '#000000', fontWeight: 700, letterSpacing: 0 }} />
      </div>
    </AccountPage>
  );
}
