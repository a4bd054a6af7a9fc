import type { SongModel } from '../models/song-model';
import type { JioSaavnService } from '../services/jio-saavn-service';
import { ChangeNotifier } from '../utils/change-notifier';

export type DiscoveryCatalogue = Pick<JioSaavnService, 'getTrending' | 'getNewReleases' | 'getTopCharts'>;

// The backend's app-wide trending songs (most favourited by all listeners); never throws.
export interface TrendingSource {
  getTavloTrending(): Promise<SongModel[]>;
}

const reloadAfterMs = 3_600_000;
// Fewer app-wide trending songs than this and the catalogue's trending list is shown instead.
const minTavloTrending = 5;

// Trending songs, new releases and top charts, loaded at most once an hour.
export class DiscoveryProvider extends ChangeNotifier {
  trending: SongModel[] = [];
  newReleases: SongModel[] = [];
  topCharts: SongModel[] = [];
  lastLoadedAt: number | null = null;

  private loading: Promise<void> | null = null;

  constructor(
    private readonly catalogue: DiscoveryCatalogue,
    private readonly backend: TrendingSource,
    private readonly clock: () => number = Date.now,
  ) {
    super();
    void this._loadAll();
  }

  // A call while a load runs waits for that load rather than sending every request twice.
  _loadAll(): Promise<void> {
    if (this.lastLoadedAt !== null && this.clock() - this.lastLoadedAt < reloadAfterMs) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    this.notifyListeners();
    const tavlo = await this.backend.getTavloTrending();
    this.trending = tavlo.length < minTavloTrending ? await this.catalogue.getTrending() : tavlo;
    const [newReleases, topCharts] = await Promise.all([this.catalogue.getNewReleases(), this.catalogue.getTopCharts()]);
    this.newReleases = newReleases;
    this.topCharts = topCharts;
    this.lastLoadedAt = this.clock();
    this.notifyListeners();
  }
}
