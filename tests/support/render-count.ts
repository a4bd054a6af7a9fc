// Counts which components React renders in a page of the real app (dev build), by name: a
// stand-in for the developer-tools hook that React calls after every commit. Installed before
// the app loads; the dev server's refresh runtime wraps it and still calls it.
import type { Page } from 'playwright-core';

/** Component name -> renders since the last reset. */
export type RenderCounts = Record<string, number>;

declare global {
  interface Window {
    __renderCounts?: { counts: Map<string, number>; reset(): void };
  }
}

// Kept as plain script text: a compiled function may call helpers the page does not have.
const installInPage = `(() => {
  // Fiber tags of components that run their own render: function, class, forwardRef, simple memo.
  // A memo with its own comparison (tag 14) renders through an inner function fiber, counted itself.
  const componentTags = new Set([0, 1, 11, 15]);
  const performedWork = 1;
  const counts = new Map();
  const nameOf = (fiber) => {
    const type = fiber.type;
    return (type && (type.displayName || type.name || (type.render && type.render.name) || (type.type && type.type.name))) || 'Anonymous';
  };
  // A subtree whose child list is the same objects as before was not entered by this commit.
  const visit = (fiber) => {
    const before = fiber.alternate;
    if (componentTags.has(fiber.tag) && (before === null || (fiber.flags & performedWork) !== 0)) {
      const name = nameOf(fiber);
      counts.set(name, (counts.get(name) || 0) + 1);
    }
    if (before !== null && fiber.child === before.child) return;
    for (let child = fiber.child; child; child = child.sibling) visit(child);
  };
  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject: () => nextId++,
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (id, root) => visit(root.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
  window.__renderCounts = { counts, reset: () => counts.clear() };
})()`;

/** Installs the counter for every document the page loads from now on. */
export async function installRenderCounter(page: Page): Promise<void> {
  await page.addInitScript({ content: installInPage });
}

export function resetRenderCounts(page: Page): Promise<void> {
  return page.evaluate(() => window.__renderCounts?.reset());
}

export function renderCounts(page: Page): Promise<RenderCounts> {
  return page.evaluate(() => Object.fromEntries(window.__renderCounts?.counts ?? []));
}
