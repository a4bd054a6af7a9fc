import type { HistoryPort } from '../../platform/history';
import type { AppRouter } from './app-router';

const base = { tavlo: 'base' } as const;
const guard = { tavlo: 'guard' } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tavlo?: unknown }).tavlo === 'guard';
}

/**
 * Keeps the page's history to two entries of the app: a base entry and a guard entry above it
 * showing the current location. Back lands on the base entry: the router's back action runs and
 * the guard is pushed again, or, when the app is to be left, history steps back once more.
 */
export function bindHistory(router: AppRouter, history: HistoryPort): () => void {
  let leaving = false;
  // While back runs the current entry is the base one, which must keep its state.
  let backing = false;
  let shown = router.location;
  if (isGuard(history.current().state)) {
    // A reload keeps both entries.
    history.replace(guard, shown);
  } else {
    history.replace(base, shown);
    history.push(guard, shown);
  }
  const follow = () => {
    if (leaving || backing || router.location === shown) return;
    shown = router.location;
    history.replace(guard, shown);
  };
  router.addListener(follow);
  const stopPop = history.onPop((state) => {
    if (leaving) return;
    if (isGuard(state)) {
      history.replace(guard, router.location);
      return;
    }
    backing = true;
    let outcome;
    try {
      outcome = router.handleBack();
    } finally {
      backing = false;
    }
    if (outcome === 'leave') {
      leaving = true;
      // The base entry still shows the launch address; coming forward again must open the
      // current location instead (a spent sign-in code must not load a second time).
      history.replace(base, router.location);
      history.back();
      return;
    }
    shown = router.location;
    history.push(guard, shown);
  });
  return () => {
    router.removeListener(follow);
    stopPop();
  };
}

/** The location the app opens on: the launch one, or "/" when it is empty. */
export function launchLocation(history: HistoryPort): string {
  return history.current().location || '/';
}

const roomPattern = /^\/listen-together\/([^/?#]+)/;

/**
 * A launch on a room's chat opens it only when the listener is in that room (`openRoom` says
 * whether it opened it), else the room list.
 */
export async function launchRoomLocation(location: string, openRoom: ((roomId: string) => Promise<boolean>) | null): Promise<string> {
  const match = roomPattern.exec(location);
  if (!match) return location;
  let roomId: string;
  try {
    roomId = decodeURIComponent(match[1]);
  } catch {
    return location;
  }
  const opened = openRoom ? await openRoom(roomId).catch(() => false) : false;
  return opened ? location : '/listen-together-list';
}
