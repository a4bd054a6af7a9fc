import type { JsonMap } from './json-values';
import { SongModel } from './song-model';
import { webAddress } from './web-address';

/**
 * A song shared by another listener. Their device's fields (download path, favourite flag,
 * play count) say nothing about this device, and a path would make the player open a local file;
 * its addresses keep only what passes `webAddress`.
 */
export function songFromPeer(json: JsonMap): SongModel {
  const song = SongModel.fromJson(json);
  return new SongModel({
    ...song.toJson(),
    streamUrl: webAddress(song.streamUrl) ?? '',
    albumArtUrl: webAddress(song.albumArtUrl) ?? '',
    localPath: null,
    isFavorited: false,
    playCount: 0,
  });
}

/** What this device tells another listener about a song: the fields `songFromPeer` keeps. */
export function peerRecord(song: SongModel): JsonMap {
  return songFromPeer(song.toJson()).toJson();
}
