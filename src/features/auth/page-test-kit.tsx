/* eslint-disable no-restricted-globals -- test helper: mounts pages in happy-dom */
// Test-only helpers for the account pages: a mounted tree in happy-dom, fakes for the ports.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FakeHaptics } from '../../platform/audio/haptics';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { StateRegistry, type RegistryKey } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import type { SnackBarRequest } from '../../core/widgets/shared-view-ports';
import type { PageNavigator } from './auth-ports';

// Tells React that this environment supports act; without it, React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Logs navigation as plain strings in call order, such as 'go /auth' or 'pop', and moves nowhere.
 * A test sets canPop to choose which branch a page's back handler takes.
 */
export class FakeNavigator implements PageNavigator {
  readonly calls: string[] = [];
  canPop = false;
  go(location: string): void {
    this.calls.push(`go ${location}`);
  }
  /**
   * Resolves at once with undefined, like a pushed page that closed without a result.
   */
  push<T>(location: string): Promise<T | undefined> {
    this.calls.push(`push ${location}`);
    return Promise.resolve(undefined);
  }
  pop(): void {
    this.calls.push('pop');
  }
}

export class SnackLog {
  readonly shown: SnackBarRequest[] = [];
  show(message: SnackBarRequest): void {
    this.shown.push(message);
  }
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

export interface Mounted {
  readonly container: HTMLElement;
  text(): string;
  byLabel(label: string): HTMLElement;
  button(name: string): HTMLButtonElement;
  type(label: string, value: string): Promise<void>;
  click(element: Element): Promise<void>;
  submit(): Promise<void>;
  unmount(): void;
}

/**
 * Builds a fresh registry for every call, so tests share no state through it. The values are
 * registered before rendering because pages look them up during their first render.
 */
export async function mount(node: ReactNode, values: [RegistryKey<unknown>, unknown][] = []): Promise<Mounted> {
  const registry = new StateRegistry();
  for (const [key, value] of values) registry.registerValue(key, value);
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | null = null;
  // Awaiting act lets the first render and its effects finish before the caller gets the handle.
  await act(async () => {
    root = createRoot(container);
    root.render(<StateRegistryProvider registry={registry}>{node}</StateRegistryProvider>);
  });
  const find = <T extends Element>(selector: string, test: (e: T) => boolean, what: string): T => {
    const found = [...container.querySelectorAll<T>(selector)].find(test);
    // Fails with the page's visible text, which shows what was rendered in place of the wanted
    // element.
    if (!found) throw new Error(`No ${what} in: ${container.textContent}`);
    return found;
  };
  const mounted: Mounted = {
    container,
    text: () => container.textContent ?? '',
    byLabel: (label) => find<HTMLElement>('[aria-label]', (e) => e.getAttribute('aria-label') === label, `control "${label}"`),
    // An aria-label wins over the button's text, so an icon button is found by its label, and a
    // labelled button cannot be found by its text.
    button: (name) => find<HTMLButtonElement>('button', (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name, `button "${name}"`),
    type: async (label, value) => {
      const input = mounted.byLabel(label) as HTMLInputElement;
      await act(async () => {
        // React keeps its own record of an input's value by overriding the property on the
        // element. Calling the prototype's setter goes around that record, so the input event is
        // seen as a real change; a plain assignment would be taken as no change and onChange would
        // not fire.
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    click: async (element) => {
      await act(async () => {
        (element as HTMLElement).click();
      });
    },
    submit: async () => {
      const form = container.querySelector('form')!;
      await act(async () => {
        // Dispatched on the form itself, so no button is needed. It bubbles because React listens
        // at the root, and is cancelable so that preventDefault has effect.
        form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      });
    },
    unmount: () => {
      // The tree goes first so that effect cleanups still find a live registry; the registry is
      // disposed last.
      act(() => root?.unmount());
      container.remove();
      registry.dispose();
    },
  };
  return mounted;
}

/**
 * Waits one timer turn inside act, so pending promise callbacks and the state updates they cause
 * are applied before the test looks.
 */
export const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/** The sign-in state as the pages read it, with each operation scripted by the test. */
export class FakeAuth extends ChangeNotifier {
  user: { id: string; email?: string; email_confirmed_at?: string | null } | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  banReason: string | null = null;
  isBanned = false;
  readonly calls: string[] = [];
  signInResult: () => Promise<boolean> = async () => false;
  signUpResult: () => Promise<boolean> = async () => false;
  refreshResult: () => Promise<void> = async () => {};
  resetResult: () => Promise<boolean> = async () => true;
  updateResult: () => Promise<boolean> = async () => true;

  /**
   * Logs the call before running the scripted result, so a rejected operation is recorded too. It
   * leaves isLoading and user alone; a test can set those through change.
   */
  private async run<T>(call: string, result: () => Promise<T>): Promise<T> {
    this.calls.push(call);
    return result();
  }
  signIn(identifier: string, password: string) {
    // The script is looked up at call time, so a test may replace it between calls. signIn('ana',
    // 'pw') is logged as 'signIn ana pw'.
    return this.run(`signIn ${identifier} ${password}`, this.signInResult);
  }
  signUp(terms: boolean, displayName: string, email: string, password: string, username: string) {
    return this.run(`signUp ${terms} ${displayName} ${email} ${password} ${username}`, this.signUpResult);
  }
  refreshUser() {
    return this.run('refreshUser', this.refreshResult);
  }
  sendPasswordResetEmail(email: string) {
    return this.run(`reset ${email}`, this.resetResult);
  }
  updatePassword(password: string) {
    return this.run(`updatePassword ${password}`, this.updateResult);
  }
  async signOut() {
    this.calls.push('signOut');
    this.user = null;
    this.notifyListeners();
  }
  clearError() {
    this.calls.push('clearError');
    this.errorMessage = null;
    this.notifyListeners();
  }
  /**
   * Applies several field changes and then notifies once, so listeners see them together.
   */
  change(apply: (self: this) => void) {
    apply(this);
    this.notifyListeners();
  }
}

export { FakeHaptics };
