/*
 * Checks which trending list is shown, how often the three lists are reloaded and when listeners
 * are told. Fake sources log each request by name, and a hand-moved clock stands in for the time.
 * Building the provider already starts a load, so the first _loadAll() in each test joins that
 * one.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../models/song-model';
import { DiscoveryProvider, type DiscoveryCatalogue, type TrendingSource } from './discovery-provider';

/**
 * The prefix names the source in every id: songs('n', 3) gives n0, n1 and n2.
 */
const songs = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => new SongModel({ id: `${prefix}${i}`, name: `${prefix} ${i}`, album: '', artist: '', albumArtUrl: '', streamUrl: '', duration: 0, hasLyrics: false }));

function setUp(tavloCount: number) {
  const calls: string[] = [];
  let now = 10_000_000;
  const catalogue: DiscoveryCatalogue = {
    getTrending: async () => (calls.push('trending'), songs('t', 15)),
    getNewReleases: async () => (calls.push('new'), songs('n', 3)),
    getTopCharts: async () => (calls.push('charts'), songs('c', 2)),
  };
  const backend: TrendingSource = { getTavloTrending: async () => (calls.push('tavlo'), songs('f', tavloCount)) };
  // The constructor sends its first notification before the listener below is added, so notified()
  // misses it while notificationCount includes it.
  const provider = new DiscoveryProvider(catalogue, backend, () => now);
  let notified = 0;
  provider.addListener(() => notified++);
  return {
    provider,
    calls,
    notified: () => notified,
    advance: (ms: number) => (now += ms),
  };
}

const ids = (list: SongModel[]) => list.map((s) => s.id);

describe('DiscoveryProvider', () => {
  // The two rows sit on either side of the limit of 5: four songs give way to the catalogue's 15,
  // five are kept.
  it.each([
    [4, 't', 15],
    [5, 'f', 5],
  ])('with %i app-wide trending songs shows the "%s" list', async (count, prefix, length) => {
    const { provider, calls } = setUp(count);
    await provider._loadAll();
    expect(ids(provider.trending)).toEqual(ids(songs(prefix, length)));
    expect(ids(provider.newReleases)).toEqual(['n0', 'n1', 'n2']);
    expect(ids(provider.topCharts)).toEqual(['c0', 'c1']);
    expect(calls.filter((c) => c === 'trending')).toHaveLength(count < 5 ? 1 : 0);
  });

  it('loads at most once an hour and notifies as a load starts and ends', async () => {
    const { provider, calls, notified, advance } = setUp(5);
    // The constructor's load is running; a call meanwhile joins it.
    await provider._loadAll();
    const loaded = provider.lastLoadedAt;
    expect(calls).toEqual(['tavlo', 'new', 'charts']);
    expect(provider.notificationCount).toBe(2);
    const seen = notified();
    // One millisecond short of the hour: no request, no notification, and the load time stays put.
    advance(3_599_999);
    await provider._loadAll();
    expect(calls).toHaveLength(3);
    expect(notified()).toBe(seen);
    expect(provider.lastLoadedAt).toBe(loaded);
    // Now exactly 3_600_000 ms old, the lists no longer count as fresh.
    advance(1);
    // Left unawaited so the notification sent at the start can be seen before the one at the end.
    const load = provider._loadAll();
    expect(notified()).toBe(seen + 1);
    await load;
    expect(calls).toHaveLength(6);
    expect(notified()).toBe(seen + 2);
  });
});
