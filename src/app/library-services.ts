// The seams of the album, artist and library import pages: the app's catalogue, its own client of
// the outside music service and the same-tab sign-in.
import { SpotifyService } from '../core/services/spotify-service';
import type { StateRegistry } from '../core/utils/state-registry';
import { albumCatalogueKey } from '../features/album/album-services';
import { artistCatalogueKey } from '../features/artist/artist-services';
import { canOpenAddress } from '../features/library/playlist-pages-logic';
import { importScreenPortsKey } from '../features/library/import-services';
import { platformOutsideSignIn } from '../platform/outside-sign-in';
import type { StartUpValues } from './registrations';

export function registerLibraryServices(registry: StateRegistry, { catalogue }: Pick<StartUpValues, 'catalogue'>): StateRegistry {
  registry.registerValue(albumCatalogueKey, catalogue);
  registry.registerValue(artistCatalogueKey, catalogue);
  registry.register(importScreenPortsKey, () => ({
    makeService: () => new SpotifyService(),
    launcher: { canOpen: canOpenAddress, open: (address) => platformOutsideSignIn().open(address) },
  }));
  return registry;
}
