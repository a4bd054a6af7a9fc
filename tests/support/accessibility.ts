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


export interface AxeViolation {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
  /** The start of the element's markup, to find it. */
  readonly html: string;
}

/** The shown page's `data-page`, else its location. */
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

/** axe-core's WCAG 2.0/2.1 A and AA violations on the page as drawn now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  return page.evaluate(async (tags) => {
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
}

/** Throws with one line per violation (rule id, target, summary). */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length === 0) return;
  throw new Error(`Accessibility violations on ${what}:\n${found.map((v) => `  ${v.rule} at ${v.target}: ${v.summary}`).join('\n')}`);
}
