/*
 * Renders one form that serves both sign-in and sign-up, switched by a mode state instead of
 * separate routes. Typed text flows into a single fields object, and the username also feeds a
 * checker that reports back through state. Submitting passes a fixed series of gates (loading,
 * hidden field, throttle, validation, terms) before the auth provider is called, and the outcome
 * either navigates or shows a snack bar. Rendering uses values watched from the provider, while
 * the handlers read the provider object directly to get its current state after an await.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { useMounted } from '../../core/utils/use-mounted';
import type { SnackBarRequest } from '../../core/widgets/shared-view-ports';
import { IconButton } from '../../core/widgets/icon-button';
import { Icon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { TextField } from '../../core/widgets/text-field';
import {
  cooldownText,
  freshThrottle,
  idleUsernameCheck,
  throttleSubmit,
  tooManyAttempts,
  UsernameCheck,
  usernameNote,
  validateAuthForm,
  wordmarkGradient,
  wordmarkPeriodMs,
  type AuthFields,
  type AuthMode,
  type FieldErrors,
  type ThrottleState,
  type UsernameCheckState,
} from './auth-form';
import { snackColors, useAuthPorts } from './auth-ports';
import { accountField, busyRing, FullWidthButton, TextButton } from './auth-views';
import { useLoopValue } from './loop-value';

/**
 * Shared starting value for the form, put back whole when the mode changes. Edits must copy it,
 * never write into it, or the next reset would bring typed text back.
 */
const emptyFields: AuthFields = { username: '', displayName: '', identifier: '', password: '' };

/**
 * These two numbers set the SVG size, its viewBox and the gradient's extent together, so one
 * gradient unit equals one CSS pixel. Changing only one use would stretch the text or shift the
 * sheen.
 */
const wordmarkWidth = 230;
const wordmarkHeight = 54;

function Wordmark() {
  const fill = useRef<SVGLinearGradientElement | null>(null);
  // Moved frame by frame on the element itself: the page does not re-render for it.
  useLoopValue(wordmarkPeriodMs, (v) => {
    // The keys of the returned object are written as attribute names, so they have to be the
    // gradient's own x1, y1, x2 and y2. The optional call skips a frame that arrives while the
    // element is not attached.
    const line = wordmarkGradient(v, wordmarkWidth, wordmarkHeight);
    for (const [name, value] of Object.entries(line)) fill.current?.setAttribute(name, String(value));
  });
  const width = wordmarkWidth;
  const height = wordmarkHeight;
  // Position 0 supplies the attributes for the first paint, before any frame has run. Later
  // renders compute the same numbers, so React sees no change and leaves the values set by the
  // loop alone.
  const line = wordmarkGradient(0, width, height);
  return (
    <svg role="img" aria-label="TAVLO" width={width} height={height} viewBox={`0 0 ${width} ${height}`} data-motion style={{ animation: 'tavlo-rise 400ms ease-out both', ['--tavlo-rise-from' as string]: '-5%' }}>
      <defs>
        <linearGradient ref={fill} id="tavlo-wordmark-fill" gradientUnits="userSpaceOnUse" x1={line.x1} y1={line.y1} x2={line.x2} y2={line.y2}>
          <stop offset="0" stopColor={ThemeColors.textPrimary} />
          <stop offset="0.3" stopColor={ThemeColors.textSecondary} />
          <stop offset="0.7" stopColor={ThemeColors.textPrimary} />
          <stop offset="1" stopColor={ThemeColors.textSecondary} />
        </linearGradient>
      </defs>
      <text x="50%" y="44" textAnchor="middle" fontSize="44" fontWeight="900" letterSpacing="8" fontFamily="Outfit, sans-serif" fill="url(#tavlo-wordmark-fill)">
        TAVLO
      </text>
    </svg>
  );
}

function BrandBadge() {
  // Turns true when the image fails to load and stays true until the badge is mounted again, so a
  // missing picture shows the letter instead of a broken image.
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ width: 64, height: 64, borderRadius: '50%', overflow: 'hidden', background: ThemeColors.surfaceElevated, display: 'grid', placeItems: 'center', alignSelf: 'center' }}>
      {failed ? (
        <span aria-hidden="true" style={{ fontWeight: 900, fontSize: 28, color: ThemeColors.textPrimary }}>
          H
        </span>
      ) : (
        <img src="assets/halvo_icon/halvo.png" alt="" width={64} height={64} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

export function HalvoAuthScreen() {
  const auth = useRead(AuthProvider);
  const busy = useWatchSelect(AuthProvider, (a) => a.isLoading);
  const errorMessage = useWatchSelect(AuthProvider, (a) => a.errorMessage);
  const ports = useAuthPorts();
  const mounted = useMounted();
  const show = (message: SnackBarRequest) => void ports.snackBars.show(message);
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [fields, setFields] = useState<AuthFields>(emptyFields);
  // Kept apart from fields, so its text reaches neither validation nor the auth calls.
  const [trap, setTrap] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [terms, setTerms] = useState(false);
  const [check, setCheck] = useState<UsernameCheckState>(idleUsernameCheck);
  // A ref because nothing on screen depends on it, and because the next submit must see the
  // updated state at once, not after a render.
  const throttle = useRef<ThrottleState>(freshThrottle);
  // The checker is tied to the ports object: a new ports value builds a new checker. It reports
  // through setCheck, which is what redraws the icon and the note beside the username.
  const checker = useMemo(() => new UsernameCheck(ports.usernameLookup, setCheck, ports.timers), [ports]);
  // When the checker changes, React runs the old cleanup first, so the previous checker is
  // disposed before the new one starts. Leaving the page disposes the last one.
  useEffect(() => {
    checker.start();
    return () => checker.dispose();
  }, [checker]);

  const signUp = mode === 'signUp';
  // Returns a change handler for one field: edit('password')('abc') replaces password and keeps
  // the other three. The updater form builds on the latest state, so two edits in one batch do not
  // overwrite each other.
  const edit = (field: keyof AuthFields) => (text: string) => {
    setFields((current) => ({ ...current, [field]: text }));
    if (field === 'username') checker.textChanged(text);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Reads the provider itself, since the busy value in this closure dates from the last render.
    // Standing before the throttle, it keeps taps during a running request from counting as
    // attempts.
    if (auth.isLoading) return;
    // Only an automated filler reaches the trap: it learns nothing.
    if (trap !== '') return;
    // The throttle runs before validation, so a submit with invalid fields passes through it too.
    // The returned state is stored before the verdict is examined; otherwise a refused attempt
    // would leave no trace for the next one.
    const { state, verdict } = throttleSubmit(throttle.current, ports.clock());
    throttle.current = state;
    if (verdict.kind === 'coolingDown') return show({ text: cooldownText(verdict.secondsLeft), color: snackColors.darkOrange });
    if (verdict.kind === 'cooldownStarted') return show({ text: tooManyAttempts, color: snackColors.darkRed });
    // Takes the username result straight from the checker, not from the rendered copy. The result
    // replaces the old errors entirely, so a field that is now valid loses its message.
    const found = validateAuthForm(mode, fields, checker.state, ports.allowedEmailDomains);
    setErrors(found);
    // Absence of keys means valid: {} goes on, while an object holding just a password entry stops
    // here with that message shown under its field.
    if (Object.keys(found).length > 0) return;
    // Asked only in sign-up and only once the fields pass. It uses a snack bar because the
    // checkbox has no error slot of its own.
    if (signUp && !terms) return show({ text: 'You must agree to the Terms of Service and Privacy Policy.', color: snackColors.darkRed });
    ports.haptics.mediumImpact();
    // Names and identifier are trimmed but the password is sent exactly as typed, since spaces can
    // be part of it: ' ana ' becomes 'ana', while ' pw ' keeps both spaces. In sign-up the
    // identifier is passed in the email position.
    const ok = signUp
      ? await auth.signUp(terms, fields.displayName.trim(), fields.identifier.trim(), fields.password, fields.username.trim())
      : await auth.signIn(fields.identifier.trim(), fields.password);
    // The page may have been left during the request, and a late answer must not navigate or show
    // a message on its behalf.
    if (!mounted.current) return;
    if (ok) {
      // The user is read after the call has finished. A missing user or an empty or null
      // confirmation time leads to the verification page; a filled one leads home.
      ports.navigator.go(auth.user?.email_confirmed_at ? '/' : '/verify-email');
      return;
    }
    show({ text: auth.errorMessage ?? 'Authentication failed.', color: snackColors.darkRed });
  };

  // Clears what belonged to the other mode, including the password. The checker needs its own
  // reset because setFields here bypasses edit, so it would otherwise keep the result for the
  // erased username. Clearing the provider's error removes the alert box.
  const switchMode = () => {
    ports.haptics.lightImpact();
    setMode(signUp ? 'signIn' : 'signUp');
    setFields(emptyFields);
    setErrors({});
    checker.reset();
    auth.clearError();
  };

  const note = usernameNote(check);
  // A running check takes precedence over an earlier answer. The comparisons with true and false
  // are strict because availability can also be undecided, in which case no icon appears.
  const usernameSuffix = check.checking ? (
    <Spinner {...busyRing(ThemeColors.textPrimary, 16)} />
  ) : check.available === true ? (
    <Icon name="check" size={20} color="#22c55e" />
  ) : check.available === false ? (
    <Icon name="error" size={20} color="#ef4444" />
  ) : null;

  // The form sets noValidate so that the browser's own bubbles do not pre-empt the messages from
  // validation. The alert is keyed by its text, so a different message mounts a new element and
  // replays the shake. The links inside the terms label stop propagation, because the surrounding
  // span toggles the checkbox on click.
  return (
    <div style={{ minHeight: '100%', background: '#000000', position: 'relative', overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ position: 'absolute', width: 420, height: 420, left: -160, top: -160, borderRadius: '50%', background: 'radial-gradient(circle, rgba(255,255,255,0.06), transparent 70%)', pointerEvents: 'none' }} />
      <div aria-hidden="true" style={{ position: 'absolute', width: 420, height: 420, right: -160, bottom: -160, borderRadius: '50%', background: 'radial-gradient(circle, rgba(255,255,255,0.05), transparent 70%)', pointerEvents: 'none' }} />
      <main style={{ position: 'relative', minHeight: '100vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '32px 20px', boxSizing: 'border-box', gap: 20 }}>
        <Wordmark />
        <form
          noValidate
          onSubmit={(e) => void submit(e)}
          data-motion
          style={{
            width: '100%',
            maxWidth: 440,
            boxSizing: 'border-box',
            padding: 24,
            borderRadius: 32,
            background: ThemeColors.glassBg,
            border: `1px solid ${ThemeColors.glassBorder}`,
            backdropFilter: 'blur(20px)',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            animation: 'tavlo-rise 400ms ease-out 150ms both',
          }}
        >
          <input
            name="contact_extra"
            type="text"
            value={trap}
            onChange={(e) => setTrap(e.target.value)}
            tabIndex={-1}
            aria-hidden="true"
            autoComplete="off"
            data-testid="trap-field"
            style={{ position: 'absolute', width: 0, height: 0, padding: 0, border: 0, opacity: 0, pointerEvents: 'none' }}
          />
          <BrandBadge />
          <p style={{ margin: 0, textAlign: 'center', fontSize: 11, letterSpacing: 3, color: ThemeColors.textTertiary, fontWeight: 600 }}>SECURE IDENTITY PLATFORM</p>
          <h1 style={{ ...ThemeColors.textHeadingLarge, margin: 0, textAlign: 'center' }}>{signUp ? 'Create Halvo passport' : 'Sign in with Halvo'}</h1>
          {errorMessage ? (
            <div
              key={errorMessage}
              role="alert"
              data-testid="auth-error"
              data-motion
              style={{ display: 'flex', gap: 10, alignItems: 'center', padding: 12, borderRadius: 12, background: 'rgba(239,68,68,0.12)', border: '1px solid rgba(239,68,68,0.35)', color: '#fca5a5', fontSize: 13, animation: 'tavlo-shake 400ms ease-in-out' }}
            >
              <Icon name="error" size={20} color="#ef4444" />
              <span>{errorMessage}</span>
            </div>
          ) : null}
          {signUp ? (
            <>
              <TextField
                {...accountField}
                id="auth-username"
                placeholder="Username"
                leading={<Icon name="at" size={20} />}
                autoComplete="username"
                value={fields.username}
                onChange={edit('username')}
                error={errors.username}
                trailing={usernameSuffix}
                note={note ? <span style={{ color: note.tone === 'ok' ? '#22c55e' : '#ef4444' }}>{note.text}</span> : null}
              />
              <TextField {...accountField} id="auth-display-name" placeholder="Display Name" leading={<Icon name="person" size={20} />} autoComplete="nickname" value={fields.displayName} onChange={edit('displayName')} error={errors.displayName} />
            </>
          ) : null}
          <TextField
            {...accountField}
            id="auth-identifier"
            placeholder={signUp ? 'Email Address' : 'Email Address or Halvo'}
            leading={<Icon name={signUp ? 'mail' : 'at'} size={20} />}
            type={signUp ? 'email' : 'text'}
            inputMode={signUp ? 'email' : 'text'}
            autoComplete={signUp ? 'email' : 'username'}
            value={fields.identifier}
            onChange={edit('identifier')}
            error={errors.identifier}
          />
          <TextField
            {...accountField}
            id="auth-password"
            placeholder="Password"
            leading={<Icon name="lock" size={20} />}
            type={passwordHidden ? 'password' : 'text'}
            autoComplete={signUp ? 'new-password' : 'current-password'}
            value={fields.password}
            onChange={edit('password')}
            error={errors.password}
            trailing={
              <IconButton label={passwordHidden ? 'Show password' : 'Hide password'} icon={passwordHidden ? 'eye' : 'eyeOff'} iconSize={20} size={28} color={ThemeColors.textSecondary} onClick={() => setPasswordHidden(!passwordHidden)} />
            }
          />
          {signUp ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input id="auth-terms" type="checkbox" checked={terms} onChange={(e) => setTerms(e.target.checked)} aria-label="I agree to the Terms of Service and Privacy Policy" />
              <span onClick={() => setTerms(!terms)} style={{ fontSize: 13, color: ThemeColors.textSecondary, cursor: 'pointer' }}>
                I agree to the{' '}
                <a href="#" style={{ color: ThemeColors.textPrimary, textDecoration: 'underline' }} onClick={(e) => (e.preventDefault(), e.stopPropagation(), ports.navigator.push('/terms-of-service'))}>
                  Terms of Service
                </a>{' '}
                and{' '}
                <a href="#" style={{ color: ThemeColors.textPrimary, textDecoration: 'underline' }} onClick={(e) => (e.preventDefault(), e.stopPropagation(), ports.navigator.push('/privacy-policy'))}>
                  Privacy Policy
                </a>
              </span>
            </div>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <TextButton label="Forgot Password?" onPress={() => ports.navigator.push('/forgot-password')} style={{ fontSize: 13, color: ThemeColors.textSecondary }} />
            </div>
          )}
          <FullWidthButton type="submit" label={signUp ? 'REGISTER' : 'SIGN IN'} busy={busy} />
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, fontSize: 13, color: ThemeColors.textSecondary }}>
            <span>{signUp ? 'Already have a Halvo?' : "Don't have a Halvo?"}</span>
            <TextButton label={signUp ? 'Sign In' : 'Create Account'} onPress={switchMode} />
          </div>
        </form>
      </main>
    </div>
  );
}
