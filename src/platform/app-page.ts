// The page the app runs in: its launch splash, the element the views render into, the
// browser's bar colour and the documents directory on the origin's private file system.
import type { FilePort } from '../pelkor/file-port';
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
  return { documentsDirectory: async () => '/documents', files };
}

/** Dev builds hand tests a handle on the running app. */
export function exposeToTests(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
