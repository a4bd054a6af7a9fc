import { Component, Suspense, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ThemeColors } from '../theme/theme-colors';
import { useNotifier } from '../utils/state-registry-react';
import { AppErrorPage } from './app-error-page';
import type { AppRouter, ModalEntry, NavigationChange, PageEntry, TransitionEvent } from './app-router';
import type { RoutePage } from './app-routes';
import { transitionEffects, type TransitionSpec } from './page-transitions';
import type { ModalView as ModalViewType } from './modal-view';
import { RouterContext } from './router-context';

// A view that throws leaves its page blank; the error goes on to the root's error callbacks.
class PageBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Stands in for a page that is not built yet: its name and arguments. */
export function PagePlaceholder({ page }: { page: RoutePage }) {
  return (
    <div data-testid="page-placeholder" data-page={page.name} style={{ padding: 24, background: ThemeColors.primaryBackground, minHeight: '100%', boxSizing: 'border-box' }}>
      <h1 style={{ ...ThemeColors.textHeadingLarge, margin: 0 }}>{page.name}</h1>
      <pre style={{ ...ThemeColors.textBodyMedium, whiteSpace: 'pre-wrap' }}>{JSON.stringify(page.args)}</pre>
    </div>
  );
}

function RoutedPage({ router, page }: { router: AppRouter; page: RoutePage }) {
  const View = router.pageViews[page.name] as ComponentType<RoutePage['args']> | undefined;
  return View ? <View {...page.args} /> : <PagePlaceholder page={page} />;
}

function PageContent({ router, entry }: { router: AppRouter; entry: PageEntry }) {
  switch (entry.kind) {
    case 'error':
      return <AppErrorPage message={entry.message} />;
    case 'custom':
      return <>{entry.view()}</>;
    case 'route':
      return <RoutedPage router={router} page={entry.page} />;
    case 'shell': {
      const Shell = router.pageViews.AppShell;
      const tab = <RoutedPage router={router} page={entry.page} />;
      return Shell ? <Shell location={entry.location}>{tab}</Shell> : tab;
    }
  }
}

// Each page is a stacking context of its own, so nothing inside a covered page (a sticky header,
// say) can rise above the pages over it; pages stack in their drawn order, modals above them all.
const pageStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'auto',
  background: ThemeColors.primaryBackground,
  isolation: 'isolate',
} as const;

interface Running {
  readonly done: Promise<void>;
  cancel(): void;
}

function animate(element: Element | null, spec: TransitionSpec, direction: 'normal' | 'reverse'): Running {
  const duration = direction === 'normal' ? spec.forward : spec.reverse;
  if (!element || duration <= 0 || typeof element.animate !== 'function') return { done: Promise.resolve(), cancel: () => {} };
  const runs = transitionEffects(spec.kind).map((effect) =>
    element.animate(effect.keyframes, { duration, easing: effect.easing, direction, fill: direction === 'reverse' ? 'forwards' : 'none' }),
  );
  const done = Promise.all(runs.map((run) => run.finished)).then(
    () => {},
    () => {},
  );
  return { done, cancel: () => runs.forEach((run) => run.cancel()) };
}

// The first page needs no modal: the modal view's code loads after the first paint, or at once
// when a modal opens before then; a failed load is tried again with the next modal.
let loadedModalView: typeof ModalViewType | null = null;
let modalViewLoad: Promise<typeof ModalViewType> | null = null;
function loadModalView(): Promise<typeof ModalViewType> {
  modalViewLoad ??= import('./modal-view').then(
    ({ ModalView }) => (loadedModalView = ModalView),
    (error: unknown) => {
      modalViewLoad = null;
      throw error;
    },
  );
  return modalViewLoad;
}

/** Loads the modal view now (tests that open a modal in the same task as the first render). */
export const preloadModalView = (): Promise<void> => loadModalView().then(() => {});

function useModalView(wanted: boolean): typeof ModalViewType | null {
  const [view, setView] = useState(() => loadedModalView);
  useEffect(() => {
    if (view) return;
    let alive = true;
    const load = () =>
      loadModalView().then(
        (loaded) => alive && setView(() => loaded),
        (error: unknown) => console.log(`Loading the modal view failed: ${String(error)}`),
      );
    if (wanted) {
      void load();
      return () => void (alive = false);
    }
    const frame = requestAnimationFrame(() => setTimeout(() => void load(), 0));
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [view, wanted]);
  return view;
}

function Modal({ router, modal, top, onExited, ModalView }: { router: AppRouter; modal: ModalEntry; top: boolean; onExited?: () => void; ModalView: typeof ModalViewType }) {
  const close = (result?: unknown) => router.closeModalEntry(modal, result);
  return (
    <ModalView kind={modal.kind} options={modal.options} top={top} reduceMotion={router.reduceMotion} close={() => close()} exiting={onExited !== undefined} onExited={onExited}>
      <PageBoundary>{modal.view(close)}</PageBoundary>
    </ModalView>
  );
}

/**
 * Draws the router's pages, the top one live and the covered ones mounted but inert, runs the
 * transition of each navigation and the modal routes over a barrier.
 */
export function RouterView({ router }: { router: AppRouter }) {
  useNotifier(router);
  const change = router.lastChange;
  const elements = useRef(new Map<string, Element>());
  const [shown, setShown] = useState<{ change: NavigationChange; lingering: readonly PageEntry[] }>({ change, lingering: [] });
  let lingering = shown.lingering;
  if (shown.change !== change) {
    // Pages taken off stay drawn while the navigation animates.
    const animates = (change.entering !== null && change.enter.forward > 0) || change.exit.reverse > 0;
    lingering = animates ? change.leaving : [];
    setShown({ change, lingering });
  }

  useLayoutEffect(() => {
    const { entering, leaving } = change;
    const entries = router.entries;
    let event: Omit<TransitionEvent, 'phase'> | null = null;
    let running: Running | null = null;
    if (entering && change.enter.forward > 0) {
      const below = entries.length > 1 ? entries[entries.length - 2] : leaving[leaving.length - 1];
      const from = elements.current.get(below?.key ?? '') ?? null;
      const to = elements.current.get(entering.key) ?? null;
      event = { kind: 'push', from, to, duration: change.enter.forward, heroes: !change.reduceMotion };
      router.reportTransition({ ...event, phase: 'start' });
      running = animate(to, change.enter, 'normal');
    } else if (!entering && leaving.length > 0 && change.exit.reverse > 0) {
      const from = elements.current.get(leaving[leaving.length - 1].key) ?? null;
      const to = elements.current.get(entries[entries.length - 1].key) ?? null;
      event = { kind: 'pop', from, to, duration: change.exit.reverse, heroes: !change.reduceMotion };
      router.reportTransition({ ...event, phase: 'start' });
      running = animate(from, change.exit, 'reverse');
    }
    if (!event || !running) return;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      router.reportTransition({ ...event, phase: 'end' });
    };
    void running.done.then(() => {
      end();
      setShown((now) => (now.change === change ? { change, lingering: [] } : now));
    });
    // A navigation during the animation ends it first.
    return () => {
      running.cancel();
      end();
    };
  }, [change, router]);

  // Closed modals that animate out stay drawn (inert) until they report the end.
  const modals = router.modals;
  const [shownModals, setShownModals] = useState<{ modals: readonly ModalEntry[]; closing: readonly ModalEntry[] }>({ modals, closing: [] });
  let closing = shownModals.closing;
  const ModalView = useModalView(modals.length > 0);
  if (shownModals.modals !== modals) {
    // A modal closed before the view loaded was never drawn, so it has no way out to animate.
    const gone = shownModals.modals.filter(
      (m) => ModalView !== null && !modals.includes(m) && (m.options.reverseDurationMs ?? 0) > 0 && (!router.reduceMotion || m.options.ignoresReduceMotion),
    );
    closing = [...closing, ...gone];
    setShownModals({ modals, closing });
  }
  const exited = (modal: ModalEntry) => setShownModals((now) => ({ ...now, closing: now.closing.filter((m) => m !== modal) }));

  const live = router.entries;
  const drawn = change.entering ? [...lingering, ...live] : [...live, ...lingering];
  const topKey = live[live.length - 1].key;
  return (
    <RouterContext.Provider value={router}>
      <div data-testid="router-view" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {drawn.map((entry, depth) => (
          <div
            key={entry.key}
            data-testid="page"
            data-location={entry.location}
            data-kind={entry.kind}
            inert={entry.key !== topKey || modals.length > 0}
            ref={(element) => {
              if (element) elements.current.set(entry.key, element);
              else elements.current.delete(entry.key);
            }}
            style={{ ...pageStyle, zIndex: depth }}
          >
            <PageBoundary>
              <Suspense fallback={null}>
                <PageContent router={router} entry={entry} />
              </Suspense>
            </PageBoundary>
          </div>
        ))}
        {/* One list, so a modal keeps its view when it moves from open to closing; one layer above every page. */}
        <div data-testid="modal-layer" style={{ position: 'absolute', inset: 0, zIndex: drawn.length, pointerEvents: 'none' }}>
          {ModalView && [
            ...closing.map((modal) => <Modal key={modal.key} router={router} modal={modal} top={false} onExited={() => exited(modal)} ModalView={ModalView} />),
            ...modals.map((modal, i) => <Modal key={modal.key} router={router} modal={modal} top={i === modals.length - 1} ModalView={ModalView} />),
          ]}
        </div>
      </div>
    </RouterContext.Provider>
  );
}
