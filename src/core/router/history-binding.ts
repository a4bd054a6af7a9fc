import type { HistoryPort } from '../../platform/history';
import type { AppRouter } from './app-router';

const base = { tavlo: 'base' } as const;
/** Guard entries above the base one: that many Back presses may arrive before the app takes the first. */
export const guardEntries = 10;
/** With this few guards left below, they are pushed again at once. */
const lowGuards = 2;
/** Otherwise the guards are pushed again once Back presses have paused this long. */
const refillQuietMs = 250;

const guardAt = (depth: number) => ({ tavlo: 'guard', depth }) as const;

/** How far above the base entry an entry of the app lies; null for an entry that is not the app's. */
function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = state as { tavlo?: unknown; depth?: unknown };
  if (mark.tavlo === 'base') return 0;
  if (mark.tavlo !== 'guard') return null;
  // A guard from before guards were counted is the one above the base.
  return typeof mark.depth === 'number' && mark.depth > 0 ? mark.depth : 1;
}

/**
 * Keeps the page's history to the app's own entries: a base entry and guard entries above it,
 * the current one showing the current location. Each move back onto one of them is one Back
 * press and runs the router's back action, so presses that come faster than the app takes them
 * still land inside the app. The guards used up are pushed again once the presses pause: a push
 * while a press is on its way can make the browser drop that press. When the router says to
 * leave, history steps back past the base entry.
 */
export function bindHistory(router: AppRouter, history: HistoryPort): () => void {
  let leaving = false;
  // While back runs, the router's changes are not written into the entry landed on.
  let backing = false;
  let shown = router.location;
  // The depth of the entry the app last took as current: landing below it is a Back press.
  let position = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancelRefill = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const refill = () => {
    cancelRefill();
    const current = history.current();
    const from = depthOf(current.state) ?? 0;
    if (from >= guardEntries && current.location !== shown) history.replace(current.state, shown);
    for (let depth = from + 1; depth <= guardEntries; depth++) history.push(guardAt(depth), shown);
    position = Math.max(from, guardEntries);
  };
  const reloaded = depthOf(history.current().state);
  if (reloaded !== null && reloaded > 0) {
    // A reload keeps the entries below.
    history.replace(guardAt(reloaded), shown);
  } else {
    history.replace(base, shown);
  }
  refill();
  const follow = () => {
    if (leaving || backing || router.location === shown) return;
    shown = router.location;
    history.replace(history.current().state, shown);
  };
  router.addListener(follow);
  // The base entry still shows the launch address; coming forward again must open the current
  // location instead (a spent sign-in code must not load a second time).
  const leaveFromBase = () => {
    history.replace(base, router.location);
    history.back();
  };
  const stopPop = history.onPop((state) => {
    const landed = depthOf(state);
    if (leaving) {
      if (landed === 0) leaveFromBase();
      return;
    }
    if (landed === null || landed === position) return;
    if (landed > position) {
      // Forward: the router has nothing to redo; the entry shows where the app is.
      position = landed;
      history.replace(state, router.location);
      return;
    }
    position = landed;
    backing = true;
    let outcome;
    try {
      outcome = router.handleBack();
    } finally {
      backing = false;
    }
    shown = router.location;
    // Later presses may have moved on already; their own reports follow.
    const at = depthOf(history.current().state) ?? landed;
    if (outcome === 'leave') {
      cancelRefill();
      leaving = true;
      if (at === 0) leaveFromBase();
      else history.go(-at);
      return;
    }
    // The entry landed on is left as it is: a press on its way may be aimed at the one below.
    if (at <= lowGuards) refill();
    else {
      cancelRefill();
      timer = setTimeout(refill, refillQuietMs);
    }
  });
  return () => {
    cancelRefill();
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
