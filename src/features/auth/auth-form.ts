import { InputSanitizer } from '../../core/services/input-sanitizer';

// The sign-in card's rules, throttle and live username check, apart from the view.

export type AuthMode = 'signIn' | 'signUp';

/** Lengths as a reader counts them: one per code point, so "é" or an emoji is one. */
export function textLength(text: string): number {
  return [...text].length;
}

export const domainMessage = 'Use an email address from an accepted email provider.';

/** What the live username check knows when the form is submitted. */
export interface UsernameCheckState {
  readonly available: boolean | null;
  readonly checking: boolean;
  readonly failed: boolean;
}

export const idleUsernameCheck: UsernameCheckState = { available: null, checking: false, failed: false };

export function validateUsername(text: string, check: UsernameCheckState): string | null {
  if (text === '') return 'Username is required';
  const name = InputSanitizer.sanitizeUsername(text);
  const length = textLength(name);
  if (length < 3) return 'Too short (min 3 characters)';
  if (length > 30) return 'Too long (max 30 characters)';
  if (check.failed) return 'Failed to verify username availability';
  if (check.checking) return 'Verifying username...';
  if (check.available === false) return 'Username is already taken';
  return null;
}

export function validateDisplayName(text: string): string | null {
  if (text.trim() === '') return 'Display name is required';
  if (InputSanitizer.sanitize(text) === '') return 'Invalid display name';
  return null;
}

export function validateIdentifier(text: string): string | null {
  return text === '' ? 'Email or Halvo is required' : null;
}

export function validateSignUpEmail(text: string, domains: readonly string[]): string | null {
  if (text === '') return 'Email is required';
  const address = InputSanitizer.sanitizeEmail(text);
  return domains.some((domain) => address.endsWith(`@${domain.toLowerCase()}`)) ? null : domainMessage;
}

export function validatePassword(text: string, mode: AuthMode): string | null {
  if (text === '') return 'Password is required';
  const length = textLength(text);
  if (mode === 'signIn') return length < 6 ? 'Password must be at least 6 characters' : null;
  if (length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return 'Must contain at least one letter and one number';
  return null;
}

export interface AuthFields {
  readonly username: string;
  readonly displayName: string;
  readonly identifier: string;
  readonly password: string;
}

export type FieldErrors = Partial<Record<keyof AuthFields, string>>;

/** Every field's message, in field order; an empty map when the form is valid. */
export function validateAuthForm(mode: AuthMode, fields: AuthFields, check: UsernameCheckState, domains: readonly string[]): FieldErrors {
  const found: [keyof AuthFields, string | null][] =
    mode === 'signUp'
      ? [
          ['username', validateUsername(fields.username, check)],
          ['displayName', validateDisplayName(fields.displayName)],
          ['identifier', validateSignUpEmail(fields.identifier, domains)],
          ['password', validatePassword(fields.password, mode)],
        ]
      : [
          ['identifier', validateIdentifier(fields.identifier)],
          ['password', validatePassword(fields.password, mode)],
        ];
  const errors: FieldErrors = {};
  for (const [field, message] of found) if (message !== null) errors[field] = message;
  return errors;
}

/** The reset form tests nothing past an "@". */
export function validateResetEmail(text: string): string | null {
  if (text === '') return 'Email is required';
  return text.includes('@') ? null : 'Invalid email';
}

/** The new password follows the sign-up rules, then must match its confirmation. */
export function validateNewPassword(password: string, confirmation: string): { password?: string; confirmation?: string } {
  const rule = validatePassword(password, 'signUp');
  if (rule !== null) return { password: rule };
  if (confirmation !== password) return { confirmation: 'Passwords do not match' };
  return {};
}

// ---- submit throttle

export const throttleWindowMs = 60_000;
export const cooldownMs = 60_000;
export const tooManyAttempts = 'Too many attempts. Enforcing 60-second cooldown for security.';

export function cooldownText(seconds: number): string {
  return `Too many requests. Please try again in ${seconds} seconds.`;
}

export interface ThrottleState {
  /** Instants (ms) of the recorded attempts. */
  readonly attempts: readonly number[];
  readonly cooldownEnd: number | null;
}

export const freshThrottle: ThrottleState = { attempts: [], cooldownEnd: null };

export type ThrottleVerdict =
  | { readonly kind: 'coolingDown'; readonly secondsLeft: number }
  | { readonly kind: 'cooldownStarted' }
  | { readonly kind: 'go' };

/** One submission at `now`: the throttle's next state and whether the submission may go on. */
export function throttleSubmit(state: ThrottleState, now: number): { state: ThrottleState; verdict: ThrottleVerdict } {
  if (state.cooldownEnd !== null && now < state.cooldownEnd) {
    return { state, verdict: { kind: 'coolingDown', secondsLeft: Math.trunc((state.cooldownEnd - now) / 1000) } };
  }
  // An entry exactly a window old still counts.
  const recent = state.attempts.filter((at) => now - at <= throttleWindowMs);
  if (recent.length >= 3) {
    return { state: { attempts: recent, cooldownEnd: now + cooldownMs }, verdict: { kind: 'cooldownStarted' } };
  }
  return { state: { attempts: [...recent, now], cooldownEnd: state.cooldownEnd }, verdict: { kind: 'go' } };
}

// ---- live username check

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerPort = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const usernameCheckPauseMs = 500;

/** Answers whether a name is held; throws when it could not find out. */
export type UsernameLookup = (name: string) => Promise<boolean>;

/**
 * Checks a typed username once typing pauses. A lookup already sent is not cancelled and the
 * answer that arrives last sets the state; the sign-up call checks the name again anyway.
 */
export class UsernameCheck {
  private current: UsernameCheckState = idleUsernameCheck;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly lookup: UsernameLookup,
    private readonly onChange: (state: UsernameCheckState) => void,
    private readonly timers: TimerPort = realTimers,
  ) {}

  get state(): UsernameCheckState {
    return this.current;
  }

  textChanged(text: string): void {
    if (this.stopped) return;
    this.cancelTimer();
    const name = InputSanitizer.sanitizeUsername(text);
    if (name === '') return this.set(idleUsernameCheck);
    this.set({ available: this.current.available, checking: true, failed: false });
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run(name);
    }, usernameCheckPauseMs);
  }

  /** Forgets the state, as a reset form does; a lookup in flight still lands. */
  reset(): void {
    this.cancelTimer();
    this.set(idleUsernameCheck);
  }

  /** The page is shown (again, after StrictMode's trial unmount): checks run. */
  start(): void {
    this.stopped = false;
  }

  /** The page is gone: nothing more is looked up or reported. */
  dispose(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private async run(name: string): Promise<void> {
    try {
      const taken = await this.lookup(name);
      if (!this.stopped) this.set({ available: !taken, checking: false, failed: false });
    } catch {
      if (!this.stopped) this.set({ available: null, checking: false, failed: true });
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(state: UsernameCheckState): void {
    this.current = state;
    this.onChange(state);
  }
}

/** The note under the username field, or null. */
export function usernameNote(state: UsernameCheckState): { text: string; tone: 'ok' | 'error' } | null {
  if (state.failed) return { text: 'Failed to verify username. Check connection.', tone: 'error' };
  if (state.available === true) return { text: 'Username is available', tone: 'ok' };
  if (state.available === false) return { text: 'Username is taken', tone: 'error' };
  return null;
}

// ---- wordmark

/**
 * The wordmark's sweeping gradient as SVG user-space points over a w × h text box: the line from
 * (6v − 3, −1) to (6v − 1, 1) in the box's −1..1 alignment space.
 */
export function wordmarkGradient(v: number, w: number, h: number): { x1: number; y1: number; x2: number; y2: number } {
  return { x1: (3 * v - 1) * w, y1: 0, x2: 3 * v * w, y2: h };
}

export const wordmarkPeriodMs = 3500;
