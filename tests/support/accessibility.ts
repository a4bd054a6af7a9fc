// One accessibility-tree check for page tests: the controls Chromium exposes without a name.
import type { Page } from 'playwright-core';

const controlRoles = new Set(['button', 'textbox', 'checkbox', 'slider', 'radio', 'link', 'combobox', 'switch', 'tab', 'menuitem', 'searchbox', 'spinbutton']);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/** "role" for each visible control of the page whose accessible name is empty. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((n) => !n.ignored && controlRoles.has(String(n.role?.value)) && String(n.name?.value ?? '').trim() === '')
      .map((n) => String(n.role?.value));
  } finally {
    await cdp.detach();
  }
}
