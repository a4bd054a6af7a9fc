import type { SpotifyService } from '../../core/services/spotify-service';
import { stateKey } from '../../core/utils/state-registry';

/** Leaving for the sign-in page: whether the address can be opened, and opening it. */
export interface SignInLauncher {
  canOpen(address: string): boolean;
  open(address: string): void;
}

export interface ImportScreenPorts {
  /** The page's own client, made once per page; only its sign-in address is used. */
  makeService(): Pick<SpotifyService, 'getAuthorizationUrl'>;
  readonly launcher: SignInLauncher;
}

/** The import page's seams; src/app registers the real client and the same-tab sign-in. */
export const importScreenPortsKey = stateKey<ImportScreenPorts>('ImportScreenPorts');
