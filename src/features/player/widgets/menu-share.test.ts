/*
 * Checks both ways of sharing a song, as a chat card and as a listening session, mostly against a
 * real test backend. Each backend test signs in two accounts, makes them friends, runs a flow,
 * then compares the returned snack-bar message with the rows stored in the database. One backend
 * instance serves the whole file, while clients and providers are collected in arrays and disposed
 * after each test. Failures come from a switchable network or from hand-made session and room
 * objects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../../../../devstack/backend/test-support';
import { switchableFetch, testBackendClient, type TestBackendClient } from '../../../../tests/support/backend-client';
import type { JsonMap } from '../../../core/models/json-values';
import { SongModel } from '../../../core/models/song-model';
import { ListenTogetherProvider, type ListenTogetherPlayback } from '../../../core/providers/listen-together-provider';
import { ListenTogetherService } from '../../../core/services/listen-together-service';
import { SupabaseService } from '../../../core/services/supabase-service';
import { TavloLogger } from '../../../core/utils/tavlo-logger';
import { shareFailureColor, shareSongToChat, shareSuccessColor, startListenTogether, type ShareSession } from './menu-share';

let b: Backend;
/**
 * Helpers add to these two lists on creation, so cleanup also reaches objects of a test that
 * failed halfway.
 */
const clients: TestBackendClient[] = [];
const providers: ListenTogetherProvider[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, when `b` was never assigned.
  await b?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the list in one step, so nothing is disposed
  // twice. Providers go first because their service works through a client.
  for (const p of providers.splice(0)) p.dispose();
  for (const t of clients.splice(0)) t.client.dispose();
});

type Account = Awaited<ReturnType<typeof signedInUser>>;

/**
 * Stands in for the audio side of a session. It records the ids of the songs it is asked to play
 * and reports itself as playing from then on; the remaining methods do nothing.
 */
class FakePlayback implements ListenTogetherPlayback {
  position = 0;
  isPlaying = false;
  readonly played: string[] = [];
  readonly audioService = { player: { play: () => undefined, pause: () => undefined } };
  async playSong(song: SongModel) {
    this.played.push(song.id);
    this.isPlaying = true;
  }
  async seek() {}
  currentSong: SongModel | null = null;
  speed = 1;
  async setSpeed() {}
  addListener() {}
  removeListener() {}
}

const song = new SongModel({ id: 'song-1', name: 'Night Drive', album: 'A', artist: 'Kai', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false });

/** The app's services signed in as `me`, with `friend` an accepted friend of theirs. */
async function sharing(me: Account, friend: Account) {
  // Written straight to the table as accepted, so no request and answer have to be played through
  // first.
  await sql(b, `insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')`, [friend.id, me.id]);
  const net = switchableFetch();
  const t = testBackendClient(b, { fetch: net.fetch });
  clients.push(t);
  await t.client.ready;
  const { error } = await t.client.supabase.auth.signInWithPassword({ email: me.email, password: me.password });
  if (error) throw error;
  // The same service goes to the provider and back to the test, so session and direct sends share
  // one client and one switchable network.
  const rooms = new ListenTogetherService(t.client.supabase, t.client);
  const playback = new FakePlayback();
  const session = new ListenTogetherProvider(playback, { service: rooms });
  providers.push(session);
  // Takes the first friend listed; the friendship inserted above is what makes this entry exist.
  const [profile] = await new SupabaseService(t.client).getFriends(me.id);
  return { net, rooms, session, playback, profile };
}

/**
 * Reads the table through SQL rather than the client under test, so it shows what was really
 * stored, in id order.
 */
const messagesOf = (sender: Account) =>
  sql<{ type: string; song_id: string }>(b, `select type, content->'song'->>'id' as song_id from public.listen_room_messages where sender_id = $1 order by id`, [sender.id]);

describe('sharing the playing song with a friend', () => {
  it('shares to the chat as a song card', async () => {
    const [me, friend] = [await signedInUser(b), await signedInUser(b)];
    const { rooms, profile } = await sharing(me, friend);
    // Guards the setup: the messages checked below are built from this display name.
    expect(profile).toMatchObject({ id: friend.id, display_name: friend.username.toUpperCase(), halvo: friend.username });
    const shown = await shareSongToChat(rooms, profile, song);
    expect(shown).toMatchObject({ text: `Shared song with ${friend.username.toUpperCase()}!`, color: shareSuccessColor });
    expect(await messagesOf(me)).toEqual([{ type: 'song', song_id: 'song-1' }]);
  });

  it('starts a session as host in the opened room, playing the song', async () => {
    const [me, friend] = [await signedInUser(b), await signedInUser(b)];
    const { rooms, session, playback, profile } = await sharing(me, friend);
    const shown = await startListenTogether(rooms, session, profile, song);
    expect(shown).toMatchObject({ text: `Started Listen Together with ${friend.username.toUpperCase()}!`, color: shareSuccessColor });
    expect(await messagesOf(me)).toEqual([{ type: 'listen_together', song_id: 'song-1' }]);
    // The partner is compared whole, so an extra key with a value would fail here, and a missing
    // avatar has to be null.
    expect([session.isSyncing, session.isHost, session.currentPartner, playback.played]).toEqual([
      true,
      true,
      { id: friend.id, halvo: friend.username, display_name: friend.username.toUpperCase(), avatar_url: null },
      ['song-1'],
    ]);
  });

  it('sends the invitation alone when the session cannot start, and still reports success', async () => {
    const [me, friend] = [await signedInUser(b), await signedInUser(b)];
    const { rooms, profile } = await sharing(me, friend);
    // The room opens but sending through the session throws, which leaves the room service as the
    // only way for the invitation to get out.
    const broken: ShareSession = {
      openRoom: async () => {},
      sendListenTogether: async () => {
        throw new Error('player refused');
      },
    };
    const shown = await startListenTogether(rooms, broken, profile, song);
    expect(shown.text).toBe(`Started Listen Together with ${friend.username.toUpperCase()}!`);
    // A single row shows that the fallback sent the invitation once.
    expect(await messagesOf(me)).toEqual([{ type: 'listen_together', song_id: 'song-1' }]);
  });

  // The client retries reads for a few seconds before it gives up.
  it.each([
    ['share to chat', 'Failed to share song.'],
    ['start listen together', 'Failed to start session.'],
  ])('%s reports failure in red for 4 s when the backend cannot be reached', async (flow, text) => {
    // Keeps the expected warnings out of the test output; the hook after each test restores the
    // logger.
    vi.spyOn(TavloLogger, 'warning').mockImplementation(() => {});
    const [me, friend] = [await signedInUser(b), await signedInUser(b)];
    const { net, rooms, session, profile } = await sharing(me, friend);
    // Switched off only now, because signing in and loading the friend need the network.
    net.offline = true;
    const shown = flow === 'share to chat' ? await shareSongToChat(rooms, profile, song) : await startListenTogether(rooms, session, profile, song);
    expect(shown).toEqual({ text, color: shareFailureColor, durationMs: 4000 });
    expect(session.isSyncing).toBe(false);
    net.offline = false;
    // An empty list shows that the failed attempt left no message behind.
    expect(await messagesOf(me)).toEqual([]);
  }, 60_000);

  it('a failed fallback send is a failure too', async () => {
    const friend: JsonMap = { id: 'f', display_name: 'Bea' };
    // Plain objects replace the backend here. The room lookup succeeds, so the failure can only
    // come from the two later steps: the session can't open its room, and the fallback invitation
    // then throws as well.
    const rooms = {
      getOrCreateRoom: async () => ({ id: 5 }),
      sendSongMessage: async () => ({}),
      sendListenTogetherMessage: async () => {
        throw new Error('down');
      },
    };
    const session: ShareSession = {
      openRoom: async () => {
        throw new Error('no channel');
      },
      sendListenTogether: async () => {},
    };
    expect((await startListenTogether(rooms, session, friend, song)).text).toBe('Failed to start session.');
  });
});
