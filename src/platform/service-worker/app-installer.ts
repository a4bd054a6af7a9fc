// The page's side of installing a new build: the origin's service worker precaches it, waits, and
// takes over only when told.
import { isPrecacheProgress, type WorkerCommand } from './protocol';

declare const __TAVLO_BUILD_NUMBER__: string | undefined;

/** The build number baked in at build time (TAVLO_BUILD_NUMBER), "1" when there was none. */
export function installedBuildNumber(): string {
  return typeof __TAVLO_BUILD_NUMBER__ === 'string' ? __TAVLO_BUILD_NUMBER__ : '1';
}

export interface InstalledBuild {
  buildNumber: number;
}

export interface AppInstaller {
  /**
   * Fetches the build the origin serves now and makes it current once it is at least
   * `minimumBuild` (the page then reloads). Progress is files done of total.
   */
  installWaiting(minimumBuild: number, onProgress: (done: number, total: number) => void): Promise<InstalledBuild>;
}

export class InstallError extends Error {
  override name = 'InstallError';
}

function untilInstalled(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new InstallError('The new build failed to install'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

function ask(worker: ServiceWorker, command: WorkerCommand, timeoutMs = 10_000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => reject(new InstallError(`No answer to ${command.type}`)), timeoutMs);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(e.data);
    };
    worker.postMessage(command, [channel.port2]);
  });
}

function buildNumberOf(answer: unknown): number {
  const n = (answer as { buildNumber?: unknown } | null)?.buildNumber;
  const parsed = typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : NaN;
  return Number.isSafeInteger(parsed) ? parsed : 1;
}

export const serviceWorkerInstaller: AppInstaller = {
  async installWaiting(minimumBuild, onProgress) {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const registration = await container?.getRegistration();
    if (!container || !registration) throw new InstallError('No service worker is registered');
    const onMessage = (e: MessageEvent) => {
      if (isPrecacheProgress(e.data)) onProgress(e.data.done, e.data.total);
    };
    container.addEventListener('message', onMessage);
    try {
      await registration.update();
      const candidate = registration.installing ?? registration.waiting;
      if (!candidate) throw new InstallError('The origin serves no newer build');
      const worker = await untilInstalled(candidate);
      const buildNumber = buildNumberOf(await ask(worker, { type: 'build-number' }));
      // The served build must be at least the offered one; an older one stays unused.
      if (buildNumber < minimumBuild) throw new InstallError(`The origin serves build ${buildNumber}, not ${minimumBuild}`);
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage({ type: 'skip-waiting' } satisfies WorkerCommand);
      return { buildNumber };
    } finally {
      container.removeEventListener('message', onMessage);
    }
  },
};

export const appInstaller: AppInstaller = serviceWorkerInstaller;

/** Registers the app's worker; nothing happens where workers are unavailable or in development. */
export function registerAppWorker(scriptUrl: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(scriptUrl, { type: 'module', scope: '/', updateViaCache: 'none' }).catch(() => {});
}
