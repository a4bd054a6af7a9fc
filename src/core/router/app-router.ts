import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change-notifier';
import { BroadcastStream } from '../utils/streams';
import { appRoutes, matchRoute, type AppRoute, type RoutePage } from './app-routes';
import { effectiveTransition, transition, type TransitionKind, type TransitionSpec } from './page-transitions';
import { appRedirectRule, signInSnapshot, type RedirectRule, type SignInSource } from './redirect-rule';
import type { PageViews } from './page-views';
import { parseLocation } from './route-location';
import type { ModalOptions } from './modal-view';
import type { PlainPageKey, PlainPageRegistry, PushPlainOptions } from './plain-pages';

export const maxRedirects = 5;

export type PageEntry =
  | (EntryBase & { readonly kind: 'route'; readonly page: RoutePage; readonly route: AppRoute })
  | (EntryBase & { readonly kind: 'shell'; readonly page: RoutePage; readonly route: AppRoute })
  | (EntryBase & { readonly kind: 'error'; readonly message: string })
  | (EntryBase & { readonly kind: 'custom'; readonly view: () => ReactNode });

interface EntryBase {
  /** Stays the same while the page lives, so its view keeps its state. */
  readonly key: string;
  readonly location: string;
  readonly transition: TransitionSpec;
  readonly complete: (result: unknown) => void;
}

export type ModalKind = 'dialog' | 'bottomSheet';

export interface ModalEntry {
  readonly key: string;
  readonly kind: ModalKind;
  /** A tap on the barrier (or Escape) closes it. */
  readonly dismissible: boolean;
  /** Barrier, entrance and drag settings of this modal. */
  readonly options: ModalOptions;
  readonly view: (close: (result?: unknown) => void) => ReactNode;
  readonly complete: (result: unknown) => void;
}

export type NavigationKind = 'initial' | 'go' | 'push' | 'pop' | 'replace';

/** What the last navigation changed, for the view to animate. */
export interface NavigationChange {
  readonly kind: NavigationKind;
  /** The new top page, when it was not shown before; it runs `enter` forward. */
  readonly entering: PageEntry | null;
  /** Pages taken off; when nothing enters, the old top runs its own transition backwards. */
  readonly leaving: readonly PageEntry[];
  readonly enter: TransitionSpec;
  readonly exit: TransitionSpec;
  readonly reduceMotion: boolean;
}

export type TransitionPhase = 'start' | 'end';

/** Reported by the view around each animated push and pop, with both pages' elements. */
export interface TransitionEvent {
  readonly phase: TransitionPhase;
  readonly kind: 'push' | 'pop';
  readonly from: Element | null;
  readonly to: Element | null;
  readonly duration: number;
  /** Shared-element flights are off while reduce motion is on. */
  readonly heroes: boolean;
}

export type BackOutcome = 'handled' | 'leave';

export interface AppRouterOptions {
  /** Where the platform launched the app; "/" or empty means the first location. */
  launchLocation?: string;
  /** Read at each navigation for the pages it moves. */
  reduceMotion?: () => boolean;
  redirectRule?: RedirectRule;
  routes?: readonly AppRoute[];
  /** The views of the pages pushed by key rather than location; filled by the app. */
  plainPages?: PlainPageRegistry;
}

type AuthSource = SignInSource & Pick<ChangeNotifier, 'addListener' | 'removeListener'>;

type Resolved = { location: string; redirected: boolean } & ({ error: string } | { error: null; route: AppRoute; page: RoutePage | null });

const tabPaths = new Set(['/library', '/profile']);
/** Tabs whose page takes system back like its own back control: pop when possible, else "/". */
const poppingTabPaths = new Set(['/profile']);

/**
 * The app's one router: the page stack built from location texts, the redirect rule re-run on
 * every change of the sign-in state, and the modal routes above the pages.
 */
export class AppRouter extends ChangeNotifier {
  /** One process-wide name for the navigator that holds every page but the tab pages. */
  static readonly rootNavigatorKey = 'root';

  static build(auth: AuthSource, showOnboarding: boolean, pages: PageViews, options: AppRouterOptions = {}): AppRouter {
    return new AppRouter(auth, showOnboarding, pages, options);
  }

  readonly firstLocation: string;
  /** The view of each page name; a name without one shows a placeholder. */
  readonly pageViews: PageViews;
  readonly transitions = new BroadcastStream<TransitionEvent>();
  readonly plainPages: PlainPageRegistry | null;

  private stack: PageEntry[] = [];
  private modalStack: ModalEntry[] = [];
  /** The shell brought up by a pushed tab: where it was, as it was, and that push's answer. */
  private readonly raisedShells = new WeakMap<PageEntry, { index: number; previous: PageEntry; complete: (result: unknown) => void }>();
  private change: NavigationChange;
  private nextKey = 0;
  private readonly auth: AuthSource;
  private readonly rule: RedirectRule;
  private readonly routes: readonly AppRoute[];
  private readonly readReduceMotion: () => boolean;
  private readonly onAuthChange = () => this.recheck();

  private constructor(auth: AuthSource, showOnboarding: boolean, pages: PageViews, options: AppRouterOptions) {
    super();
    this.pageViews = pages;
    this.auth = auth;
    this.rule = options.redirectRule ?? appRedirectRule;
    this.routes = options.routes ?? appRoutes;
    this.readReduceMotion = options.reduceMotion ?? (() => false);
    this.plainPages = options.plainPages ?? null;
    this.firstLocation = showOnboarding ? '/onboarding' : '/';
    const launch = options.launchLocation ?? '';
    const start = launch === '' || parseLocation(launch).path === '/' ? this.firstLocation : launch;
    const resolved = this.resolve(start);
    this.stack = [this.entryFor(resolved, () => {})];
    this.change = this.describe('initial', null, []);
    auth.addListener(this.onAuthChange);
  }

  override dispose(): void {
    this.auth.removeListener(this.onAuthChange);
    this.transitions.close();
    super.dispose();
  }

  get entries(): readonly PageEntry[] {
    return this.stack;
  }

  get modals(): readonly ModalEntry[] {
    return this.modalStack;
  }

  get lastChange(): NavigationChange {
    return this.change;
  }

  /** The current location: the top page's (a pushed view keeps the one below it). */
  get location(): string {
    return this.stack[this.stack.length - 1].location;
  }

  get canPop(): boolean {
    return this.modalStack.length > 0 || this.stack.length > 1;
  }

  /** Replaces the page stack with the stack of `location`, keeping the pages both share. */
  go(location: string): void {
    this.goResolved(this.resolve(location));
  }

  /** Puts the page of `location` on top; resolves with the result it is popped with. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    const resolved = this.resolve(location);
    if (resolved.redirected) {
      this.goResolved(resolved);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      const complete = (result: unknown) => resolve(result as T | undefined);
      this.dismissModals();
      const entry = this.entryFor(resolved, complete);
      const shellAt = entry.kind === 'shell' ? this.stack.findIndex((page) => page.kind === 'shell') : -1;
      if (shellAt >= 0) {
        // One shell: it comes up with the tab, keeping its key; its old promise answers this push.
        const shell = this.stack[shellAt];
        const raised = { ...entry, key: shell.key, complete: (result: unknown) => (shell.complete(result), complete(result)) } as PageEntry;
        const below = this.stack.filter((_, i) => i !== shellAt);
        this.raisedShells.set(raised, { index: shellAt, previous: shell, complete });
        this.commit([...below, raised], 'push', raised);
        return;
      }
      this.commit([...this.stack, entry], 'push', entry);
    });
  }

  /** Rewrites the current page's location without a transition (and the address it shows). */
  replace(location: string): void {
    const resolved = this.resolve(location);
    if (resolved.redirected) return this.goResolved(resolved);
    const top = this.stack[this.stack.length - 1];
    const next = this.entryFor(resolved, top.complete);
    const sameRoute = top.kind === next.kind && 'route' in top && 'route' in next && top.route === next.route;
    const kept = (sameRoute || (top.kind === 'shell' && next.kind === 'shell') ? { ...next, key: top.key } : next) as PageEntry;
    this.commit([...this.stack.slice(0, -1), kept], 'replace', kept === next ? next : null, kept === next ? [top] : [], true);
  }

  /** Closes the top modal, else takes the top page off; `result` answers its push. */
  pop(result?: unknown): void {
    const modal = this.modalStack[this.modalStack.length - 1];
    if (modal) return this.closeModal(modal, result);
    if (this.stack.length < 2) return;
    const top = this.stack[this.stack.length - 1];
    const raised = this.raisedShells.get(top);
    if (raised) {
      // A pushed tab goes back down to where the shell was, showing its old tab again.
      const next = this.stack.slice(0, -1);
      next.splice(Math.min(raised.index, next.length), 0, raised.previous);
      this.commit(next, 'pop', null, [], true);
      raised.complete(result);
      return;
    }
    this.commit(this.stack.slice(0, -1), 'pop', null, [top]);
    top.complete(result);
  }

  /** Puts a view that has no location on top (the location stays the one below). */
  pushPage<T = unknown>(view: () => ReactNode, kind: TransitionKind, durations: { forward?: number; reverse?: number } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.dismissModals();
      const entry: PageEntry = {
        kind: 'custom',
        key: this.newKey(),
        location: this.location,
        transition: transition(kind, durations),
        view,
        complete: (result) => resolve(result as T | undefined),
      };
      this.commit([...this.stack, entry], 'push', entry);
    });
  }

  /** Puts the page registered under `key` on top, as `pushPage` does; the feature need not import it. */
  pushPlain<A, T = unknown>(key: PlainPageKey<A>, args: A, options: PushPlainOptions = {}): Promise<T | undefined> {
    if (!this.plainPages) throw new Error('This router has no plain pages');
    const view = this.plainPages.view(key);
    return this.pushPage<T>(() => view(args), options.transition ?? 'slideInFromRight', { forward: options.forward, reverse: options.reverse });
  }

  showDialog<T = unknown>(view: ModalEntry['view'], options: ModalOptions = {}): Promise<T | undefined> {
    return this.openModal<T>('dialog', view, options);
  }

  showBottomSheet<T = unknown>(view: ModalEntry['view'], options: ModalOptions = {}): Promise<T | undefined> {
    return this.openModal<T>('bottomSheet', view, options);
  }

  /** Whether reduce motion is on now (modals skip their entrance then). */
  get reduceMotion(): boolean {
    return this.readReduceMotion();
  }

  /** The system back action: the top modal, else the shell's rule on a tab (the profile pops when pushed), else a pop. */
  handleBack(): BackOutcome {
    const modal = this.modalStack[this.modalStack.length - 1];
    if (modal) {
      this.closeModal(modal, undefined);
      return 'handled';
    }
    const top = this.stack[this.stack.length - 1];
    const path = parseLocation(top.location).path;
    if (top.kind === 'shell' && tabPaths.has(path) && !(poppingTabPaths.has(path) && this.stack.length > 1)) {
      this.go('/');
      return 'handled';
    }
    if (this.stack.length > 1) {
      this.pop();
      return 'handled';
    }
    return 'leave';
  }

  /** Adds the view's own report of an animated push or pop. */
  reportTransition(event: TransitionEvent): void {
    this.transitions.add(event);
  }

  // ---- internals

  private recheck(): void {
    const current = this.location;
    const resolved = this.resolve(current);
    if (resolved.redirected) this.goResolved(resolved);
  }

  private resolve(location: string): Resolved {
    const chain = [location];
    let current = location;
    const state = signInSnapshot(this.auth);
    for (;;) {
      const parsed = parseLocation(current);
      const match = matchRoute(parsed.path, this.routes);
      const target = this.rule(parsed.path, state) ?? match?.route.redirect?.(parsed) ?? null;
      if (target === null) {
        const redirected = chain.length > 1;
        if (!match) return { location: current, redirected, error: `no routes for location: ${current}` };
        return { location: current, redirected, error: null, route: match.route, page: match.route.page(match.params, parsed) };
      }
      chain.push(target);
      if (chain.length - 1 > maxRedirects) {
        return { location: current, redirected: true, error: `Too many redirects: ${chain.join(' => ')}` };
      }
      current = target;
    }
  }

  private goResolved(resolved: Resolved): void {
    this.dismissModals();
    const next = this.entryFor(resolved, () => {});
    const bottom = this.stack[0];
    const shared = bottom.kind === next.kind && (next.kind === 'shell' || bottom.location === next.location);
    if (shared) {
      const kept = { ...next, key: bottom.key, complete: bottom.complete } as PageEntry;
      const leaving = this.stack.slice(1);
      this.commit([kept], 'go', null, leaving);
      for (const page of leaving.reverse()) page.complete(undefined);
      return;
    }
    const leaving = this.stack;
    this.commit([next], 'go', next, leaving);
    for (const page of [...leaving].reverse()) page.complete(undefined);
  }

  private entryFor(resolved: Resolved, complete: (result: unknown) => void): PageEntry {
    const base = { key: this.newKey(), location: resolved.location, complete };
    if (resolved.error !== null) return { ...base, kind: 'error', message: resolved.error, transition: transition('frameFade') };
    const { route, page } = resolved;
    // Only a redirecting route has no page, and it never lets a location through to here.
    if (page === null) return { ...base, kind: 'error', message: `no routes for location: ${resolved.location}`, transition: transition('frameFade') };
    if (route.list === 'shell') return { ...base, kind: 'shell', route, page, transition: transition('frameFade') };
    return { ...base, kind: 'route', route, page, transition: route.transition };
  }

  private commit(next: PageEntry[], kind: NavigationKind, entering: PageEntry | null, leaving: PageEntry[] = [], still = false): void {
    this.stack = next;
    this.change = this.describe(kind, entering, leaving, still);
    this.notifyListeners();
  }

  private describe(kind: NavigationKind, entering: PageEntry | null, leaving: readonly PageEntry[], still = false): NavigationChange {
    const reduceMotion = this.readReduceMotion();
    const none = transition('noTransition');
    const outgoing = leaving[leaving.length - 1];
    return {
      kind,
      entering,
      leaving,
      enter: entering && !still ? effectiveTransition(entering.transition, reduceMotion) : none,
      exit: outgoing && !entering && !still ? effectiveTransition(outgoing.transition, reduceMotion) : none,
      reduceMotion,
    };
  }

  private openModal<T>(kind: ModalKind, view: ModalEntry['view'], options: ModalOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const dismissible = options.dismissible ?? true;
      const entry: ModalEntry = { key: this.newKey(), kind, dismissible, options, view, complete: (result) => resolve(result as T | undefined) };
      this.modalStack = [...this.modalStack, entry];
      this.notifyListeners();
    });
  }

  private closeModal(modal: ModalEntry, result: unknown): void {
    if (!this.modalStack.includes(modal)) return;
    this.modalStack = this.modalStack.filter((entry) => entry !== modal);
    this.notifyListeners();
    modal.complete(result);
  }

  private dismissModals(): void {
    const open = this.modalStack;
    if (open.length === 0) return;
    this.modalStack = [];
    for (const modal of [...open].reverse()) modal.complete(undefined);
  }

  private newKey(): string {
    return `page-${this.nextKey++}`;
  }

  /** Closes `modal` with `result`, for the modal's own buttons. */
  closeModalEntry(modal: ModalEntry, result?: unknown): void {
    this.closeModal(modal, result);
  }
}
