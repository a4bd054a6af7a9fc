import type { JioSaavnService } from '../../core/services/jio-saavn-service';
import { stateKey } from '../../core/utils/state-registry';

/** What the artist page reads from the catalogue; src/app registers the app's one. */
export type ArtistCatalogue = Pick<JioSaavnService, 'getArtistDetails' | 'getArtistSongs' | 'getArtistAlbums' | 'forgetArtist'>;

export const artistCatalogueKey = stateKey<ArtistCatalogue>('ArtistCatalogue');
