// Checks a page's accessibility tree, as Chromium exposes it to screen readers: every control a
// person operates must have a name.
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Roles that need a name: buttons, links, inputs, sliders, tabs and switches. */
export const rolesNeedingNames: ReadonlySet<string> = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'spinbutton',
  'checkbox',
  'radio',
  'slider',
  'tab',
  'switch',
  'menuitem',
]);

export interface UnnamedControl {
  readonly role: string;
  /** The start of the element's markup, to find it. */
  readonly html: string;
}

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

export async function unnamedControls(page: Page): Promise<UnnamedControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed: UnnamedControl[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !rolesNeedingNames.has(role)) continue;
      if ((node.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        try {
          const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { backendNodeId: node.backendDOMNodeId })) as { outerHTML: string };
          html = outerHTML.slice(0, 160);
        } catch {}
      }
      unnamed.push({ role, html });
    }
    return unnamed;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Throws, listing them, when any control on the page has no name. */
export async function expectNamedControls(page: Page, what = page.url()): Promise<void> {
  const unnamed = await unnamedControls(page);
  if (unnamed.length === 0) return;
  throw new Error(`Controls without a name on ${what}:\n${unnamed.map((c) => `  ${c.role}: ${c.html}`).join('\n')}`);
}

const axeScript = path.resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
export const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/**
 * Rule ids axe still finds on a page, by the shown page's `data-page`, until the page's own fix
 * lands; every other rule must pass there. Empty it as the fixes land.
 */
export const knownViolations: Readonly<Record<string, readonly string[]>> = {
  // The mini player (a role="button" bar holding its own buttons, named "Now playing: ...") on every page
  // that shows it; on home also the library menu: its rows' small counts (4.3-4.5:1), names without their text.
  home: ['color-contrast', 'label-content-name-mismatch', 'nested-interactive'],
  library: ['label-content-name-mismatch', 'nested-interactive'],
  profile: ['label-content-name-mismatch', 'nested-interactive'],
  'listen-together-list': ['label-content-name-mismatch', 'nested-interactive'],
  'listen-together': ['label-content-name-mismatch', 'nested-interactive'],
  // A playlist card named "<name> <n> songs" still differs from its visible text for axe.
  playlists: ['label-content-name-mismatch'],
  // The lyrics scroller takes no keyboard focus.
  visualizer: ['scrollable-region-focusable'],
};

export interface AxeViolation {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
  /** The start of the element's markup, to find it. */
  readonly html: string;
}

/** The name `knownViolations` knows the shown page by: its `data-page`, else its location. */
export async function shownPageName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Under a dialog or menu every page is inert: the one on top of the stack is shown.
    const open = document.querySelectorAll('[data-testid="page"]:not([inert])');
    const all = document.querySelectorAll('[data-testid="page"]');
    const top = open[open.length - 1] ?? all[all.length - 1];
    if (!top) return null;
    return top.querySelector('[data-page]')?.getAttribute('data-page') ?? top.getAttribute('data-location');
  });
}

/** The `knownViolations` rule ids of the page shown on `page` now. */
export async function knownViolationsOn(page: Page): Promise<readonly string[]> {
  const name = await shownPageName(page);
  return (name !== null && knownViolations[name]) || [];
}

/** axe-core's WCAG 2.0/2.1 A and AA violations on the page as drawn now, but for rule ids in `ignore`. */
export async function axeViolations(page: Page, ignore: readonly string[] = []): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => {
        // "Fix any of the following:" then one reason a line; the first reason says enough.
        const reason = (n.failureSummary ?? '').split('\n')[1]?.trim();
        return { rule: v.id, target: n.target.join(' '), summary: reason ? `${v.help}: ${reason}` : v.help, html: n.html.slice(0, 160) };
      }),
    );
  }, [...axeTags]);
  return found.filter((v) => !ignore.includes(v.rule));
}

/** Throws with one line per violation (rule id, target, summary). */
export async function expectNoAxeViolations(page: Page, what: string, ignore: readonly string[] = []): Promise<void> {
  const found = await axeViolations(page, ignore);
  if (found.length === 0) return;
  throw new Error(`Accessibility violations on ${what}:\n${found.map((v) => `  ${v.rule} at ${v.target}: ${v.summary}`).join('\n')}`);
}
