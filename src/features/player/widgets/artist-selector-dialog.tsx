/*
 * Draws the picker for a song's artists and takes the user to the page of the one tapped. One
 * effect on mount hands the props of the first render to loadArtistEntries, and a spinner stands
 * in the card until the complete map is stored in state. The rows are then drawn from the names,
 * each finding its entry in that map by name. A tap runs open, which clears the picker and the
 * player off the router before it pushes the artist route.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { RouterContext } from '../../../core/router/router-context';
import { artistRoute, loadArtistEntries, type ArtistEntry, type ArtistSource } from './artist-cache';
import { ChevronIcon, ProfileIcon } from '../../../core/widgets/icons';
import { Spinner } from '../../../core/widgets/spinner';

export { ArtistCache, artistRoute, type ArtistEntry } from './artist-cache';

/**
 * The names drive both the look-ups and the rows. When artistId is null, missing or empty, the
 * first name is looked up like the others and the cover is not used.
 */
export interface ArtistSelectorDialogProps {
  /** Already split at "," and trimmed, in the song's order. */
  names: readonly string[];
  /** The song's own artist id, for the first name. */
  artistId?: string | null;
  /** The song's cover address. */
  imageUrl: string;
  /** Where look-ups go: the process's cache (`ArtistCache`). */
  cache: ArtistSource;
}

/** The artists of a song with several, each leading to its artist page. */
export function ArtistSelectorDialog({ names, artistId, imageUrl, cache }: ArtistSelectorDialogProps) {
  const router = useContext(RouterContext);
  // Null means still loading; a loaded map is never null, even when it is empty.
  const [entries, setEntries] = useState<ReadonlyMap<string, ArtistEntry> | null>(null);
  // A ref keeps its initial value, so the effect works with the props of the first render and a
  // later change of props starts no second round of look-ups.
  const first = useRef({ names, artistId, imageUrl, cache });

  useEffect(() => {
    let shown = true;
    const { names, artistId, imageUrl, cache } = first.current;
    // Closed early, the look-ups still finish and fill the cache.
    void loadArtistEntries(names, artistId, imageUrl, cache).then((loaded) => {
      // After unmounting, the result is dropped here and no state is set.
      if (shown) setEntries(loaded);
    });
    return () => {
      shown = false;
    };
  }, []);

  const open = (entry: ArtistEntry) => {
    // The button is only marked aria-disabled, which does not stop clicks, so this check is what
    // makes a row without an id do nothing.
    if (!entry.id || !router) return;
    // The order matters: the picker is on top, so the first pop removes it and the second the
    // player. Pushing last puts the artist page above whatever lay under the player.
    router.pop(); // this dialog
    router.pop(); // the player
    void router.push(artistRoute(entry));
  };

  return (
    <div style={cardStyle}>
      <h2 style={titleStyle}>Select Artist</h2>
      {entries === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <Spinner color="#ffffff" />
        </div>
      ) : (
        <ul style={listStyle}>
          {names.map((name, i) => {
            // The map holds one entry per name, so repeated names share it; the index in the key
            // below keeps their rows distinct for React.
            const entry = entries.get(name) ?? { id: '', name, image: '' };
            return (
              <li key={`${i}-${name}`} style={i > 0 ? { borderTop: '1px solid rgba(255,255,255,0.08)' } : undefined}>
                <button
                  type="button"
                  aria-label={name}
                  aria-disabled={entry.id ? undefined : true}
                  onClick={() => open(entry)}
                  style={{ ...rowStyle, cursor: entry.id ? 'pointer' : 'default' }}
                >
                  <ArtistPicture image={entry.image} />
                  <span style={nameStyle}>{name}</span>
                  <ChevronIcon size={20} color="rgba(255,255,255,0.5)" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The img has to be mounted while loading, because its own load and error events move the state
 * on; until then it is transparent beneath the small spinner. An empty address skips all this and
 * shows the person icon at once.
 */
function ArtistPicture({ image }: { image: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const person = <ProfileIcon data-testid="artist-person-icon" size={22} color="rgba(255,255,255,0.54)" aria-hidden="true" />;
  return (
    <span style={circleStyle}>
      {!image || state === 'failed' ? (
        person
      ) : (
        <>
          {state === 'loading' && (
            <span style={{ position: 'absolute' }}>
              <Spinner size={16} color="#ffffff" label="Loading picture" />
            </span>
          )}
          <img
            src={image}
            alt=""
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
          />
        </>
      )}
    </span>
  );
}

const cardStyle = {
  boxSizing: 'border-box',
  width: 'min(420px, calc(100vw - 64px))',
  padding: 24,
  borderRadius: 24,
  background: 'rgba(0,0,0,0.85)',
  border: '1px solid rgba(255,255,255,0.1)',
  boxShadow: '0 10px 30px rgba(0,0,0,0.5)',
  backdropFilter: 'blur(15px)',
  WebkitBackdropFilter: 'blur(15px)',
  color: '#ffffff',
} as const;

const titleStyle = {
  margin: '0 0 16px',
  fontFamily: 'Outfit, sans-serif',
  fontSize: 20,
  fontWeight: 700,
  letterSpacing: 0.5,
  textAlign: 'center',
  color: '#ffffff',
} as const;

/**
 * A row is at least 64px high (a 44px picture with 10px above and below), so five rows pass the
 * 300px limit and the list scrolls. Containing the overscroll keeps the page behind from moving at
 * either end.
 */
const listStyle = { listStyle: 'none', margin: 0, padding: 0, maxHeight: 300, overflowY: 'auto', overscrollBehavior: 'contain' } as const;

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: '10px 4px',
  background: 'none',
  border: 'none',
  color: '#ffffff',
  textAlign: 'left',
} as const;

/**
 * The relative position anchors the absolutely placed spinner, and the hidden overflow cuts the
 * square picture to the circle.
 */
const circleStyle = {
  position: 'relative',
  flex: 'none',
  width: 44,
  height: 44,
  borderRadius: '50%',
  overflow: 'hidden',
  background: 'rgba(255,255,255,0.05)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Takes the width left between picture and chevron and may shrink below its text, so a long name
 * ends in an ellipsis.
 */
const nameStyle = {
  flex: 1,
  minWidth: 0,
  fontFamily: 'Outfit, sans-serif',
  fontSize: 16,
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
