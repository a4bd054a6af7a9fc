// Checks a page's accessibility tree, as Chromium exposes it to screen readers: every control a
// person operates must have a name.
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
