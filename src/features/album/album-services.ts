import type { JioSaavnService } from '../../core/services/jio-saavn-service';
import { stateKey } from '../../core/utils/state-registry';

/** What the album page reads from the catalogue; src/app registers the app's one. */
export type AlbumCatalogue = Pick<JioSaavnService, 'getAlbumDetails' | 'getAlbumSongs'>;

export const albumCatalogueKey = stateKey<AlbumCatalogue>('AlbumCatalogue');
