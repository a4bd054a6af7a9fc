import { coverArtwork } from '../cover-images';
import type { AudioPlayer, AudioTag } from './audio-player';

// The part of the browser's MediaSession the binding uses; a strict fake stands in for it in Node.
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState(state?: MediaPositionState): void;
}

export type MetadataFactory = (init: MediaMetadataInit) => unknown;

/** The address the notification loads a cover from, given the cover's own. */
export type ArtworkAddress = (url: string) => Promise<string>;

const defaultSkipMs = 10_000;

function browserSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

const browserMetadata: MetadataFactory = (init) => new MediaMetadata(init);

// Keeps the system's media notification in step with the player: the tag of each loaded item, the
// playing state, the position and the transport buttons. Browser exceptions never reach the player.
// The cover comes from the session's kept copy (a blob: address), since the browser would fetch an
// http artwork address anew for every song; a cover that cannot be kept is given as it is.
export function bindMediaSession(
  player: AudioPlayer,
  session: MediaSessionLike | null = browserSession(),
  makeMetadata: MetadataFactory = browserMetadata,
  artworkAddress: ArtworkAddress = coverArtwork,
): () => void {
  if (!session) return () => {};
  const guard = (run: () => void) => {
    try {
      run();
    } catch {}
  };
  const clampMs = (ms: number) => Math.max(0, Math.min(ms, player.duration ?? ms));

  const updatePosition = () =>
    guard(() => {
      const duration = player.duration;
      const rate = player.speed;
      if (duration === null || !Number.isFinite(duration) || duration <= 0 || !(rate > 0)) {
        session.setPositionState();
        return;
      }
      const position = Math.max(0, Math.min(player.position, duration));
      session.setPositionState({ duration: duration / 1000, playbackRate: rate, position: position / 1000 });
    });

  const setHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => guard(() => session.setActionHandler(action, handler));

  const updateTrackButtons = () => {
    setHandler('nexttrack', player.hasNext ? () => void player.seekToNext() : null);
    setHandler('previoustrack', player.hasPrevious ? () => void player.seekToPrevious() : null);
  };

  const updateState = () =>
    guard(() => {
      session.playbackState = player.currentIndex === null ? 'none' : player.playing ? 'playing' : 'paused';
    });

  setHandler('play', () => void player.play().catch(() => {}));
  setHandler('pause', () => void player.pause());
  setHandler('stop', () => void player.stop());
  setHandler('seekto', (details) => {
    if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) void player.seek(clampMs(details.seekTime * 1000));
  });
  const skip = (sign: 1 | -1) => (details: MediaSessionActionDetails) => {
    const offset = details.seekOffset !== undefined && Number.isFinite(details.seekOffset) ? details.seekOffset * 1000 : defaultSkipMs;
    void player.seek(clampMs(player.position + sign * offset));
  };
  setHandler('seekforward', skip(1));
  setHandler('seekbackward', skip(-1));

  let shownTag: AudioTag | null = null;
  const setMetadata = (tag: AudioTag, artwork: MediaImage[]) =>
    guard(() => {
      session.metadata = makeMetadata({ title: tag.title, artist: tag.artist, album: tag.album, artwork });
    });
  const showTag = (tag: AudioTag) => {
    shownTag = tag;
    setMetadata(tag, []);
    const art = tag.artUrl;
    if (!art) return;
    artworkAddress(art)
      .catch(() => art)
      .then((src) => {
        if (shownTag === tag) setMetadata(tag, [{ src }]);
      })
      .catch(() => {});
  };

  const subscriptions = [
    player.currentIndexStream.listen((event) => {
      if (event?.loaded) {
        const tag = player.sources[event.index]?.tag;
        if (tag) showTag(tag);
      }
      updateState();
      updateTrackButtons();
      updatePosition();
    }),
    player.playerStateStream.listen(() => {
      updateState();
      updateTrackButtons();
      updatePosition();
    }),
    // Songs appended after the current one started (or taken away) change next without a new item.
    player.sequenceStream.listen(updateTrackButtons),
    player.positionStream.listen(updatePosition),
    player.durationStream.listen(updatePosition),
    player.speedStream.listen(updatePosition),
  ];

  return () => {
    shownTag = null;
    for (const unsubscribe of subscriptions) unsubscribe();
    for (const action of ['play', 'pause', 'stop', 'seekto', 'seekforward', 'seekbackward', 'nexttrack', 'previoustrack'] as MediaSessionAction[]) setHandler(action, null);
    guard(() => {
      session.metadata = null;
      session.playbackState = 'none';
      session.setPositionState();
    });
  };
}
