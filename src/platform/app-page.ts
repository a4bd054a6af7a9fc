// The page the app runs in: its launch splash, the element the views render into, the
// browser's bar colour and the documents directory on the origin's private file system.
import type { FilePort } from '../pelkor/file-port';
import { documentsDirectory } from './documents';
import { OpfsFilePort } from './files/opfs-file-port';

export const splashId = 'tavlo-splash';

/** The element the root view renders into. */
export function appContainer(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  return element;
}

export function removeSplash(): void {
  document.getElementById(splashId)?.remove();
}

/** A start-up that cannot go on says why over the splash, which otherwise never ends. */
export function showStartFailure(text: string): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.dataset.testid = 'start-failure';
  message.textContent = text;
  message.style.cssText = 'position:fixed;left:24px;right:24px;bottom:18%;margin:0;z-index:2;text-align:center;font:400 14px/1.4 system-ui,sans-serif;color:#b3b3b3';
  document.body.append(message);
}

/** Runs `run` once the frame being made now has been painted. */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** The colour of the browser's bars around the app (a "#rrggbb" text). */
export function setBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/** The app's documents: "/documents" on the origin's private file system. */
export function opfsDocuments(): { documentsDirectory(): Promise<string>; files: FilePort } {
  const files = new OpfsFilePort();
  return { documentsDirectory: async () => documentsDirectory, files };
}

/** Dev builds hand tests a handle on the running app. */
export function exposeToTests(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
