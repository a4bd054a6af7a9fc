// The visualiser page as one document for a frame's srcdoc. A sandboxed frame has an opaque
// origin, so no service worker ever answers its requests; the screen fetches the page's two files
// from the app's own origin (answered from the precache offline) and inlines the script.
import { visualiserPagePath, visualiserScriptPath } from './visualiser-messages';

const scriptTag = /<script src="mannequin\.js"><\/script>/;

/** The page with its script inlined, or null when the page does not load its script as expected. */
export function inlineVisualiserPage(html: string, script: string): string | null {
  if (!scriptTag.test(html)) return null;
  // "</script" inside the code would end the element early; "<\/" reads the same in JavaScript.
  const safe = script.replace(/<\/(script)/gi, '<\\/$1');
  return html.replace(scriptTag, () => `<script>${safe}</script>`);
}

let loading: Promise<string | null> | null = null;

/** Fetches and inlines the page once per app run; a failed fetch is tried again next time. */
export function loadVisualiserDocument(base: string): Promise<string | null> {
  loading ??= fetchDocument(base).then((doc) => {
    if (doc === null) loading = null;
    return doc;
  });
  return loading;
}

async function fetchDocument(base: string): Promise<string | null> {
  const text = async (path: string) => {
    const response = await fetch(base + path);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.text();
  };
  try {
    const [html, script] = await Promise.all([text(visualiserPagePath), text(visualiserScriptPath)]);
    return inlineVisualiserPage(html, script);
  } catch {
    return null;
  }
}
