// Who may see which page: keeps a visitor on the account pages until signed in, confirmed and
// not banned. Returns the location to go to, or null to stay.

export interface SignInSnapshot {
  readonly signedIn: boolean;
  readonly confirmed: boolean;
  readonly banned: boolean;
}

export type RedirectRule = (path: string, state: SignInSnapshot) => string | null;

// The legal pages are opened from the sign-up form, so they stay reachable before sign-in too.
const legal = ['/terms-of-service', '/privacy-policy'];
// A reset link's page stays wherever the reset request's page does.
const unconfirmedStay = new Set(['/verify-email', '/auth', '/forgot-password', '/reset-password', ...legal]);
const signedOutStay = new Set(['/auth', '/forgot-password', '/reset-password', ...legal]);

export const appRedirectRule: RedirectRule = (path, { signedIn, confirmed, banned }) => {
  if (path === '/onboarding') return null;
  if (banned) return path === '/suspended' ? null : '/suspended';
  if (path === '/suspended') return '/';
  if (signedIn && !confirmed) return unconfirmedStay.has(path) ? null : '/verify-email';
  if (signedIn) return path === '/auth' || path === '/verify-email' ? '/' : null;
  return signedOutStay.has(path) ? null : '/auth';
};

/** The sign-in state as the rule reads it. */
export interface SignInSource {
  readonly user: { readonly email_confirmed_at?: string | null } | null;
  readonly isBanned: boolean;
}

export function signInSnapshot(auth: SignInSource): SignInSnapshot {
  const user = auth.user;
  return { signedIn: user !== null, confirmed: Boolean(user?.email_confirmed_at), banned: auth.isBanned };
}
