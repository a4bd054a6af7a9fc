import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { TavloLogger } from '../utils/tavlo-logger';

// realtime-js hands back the channel it still holds under a topic (subscribed, with its old
// listeners) until that channel's removal has finished. Removals are kept per client and topic,
// so whoever reopens a topic first waits for them.
const pending = new WeakMap<SupabaseClient, Map<string, Promise<void>>>();

function removalsOf(client: SupabaseClient): Map<string, Promise<void>> {
  let map = pending.get(client);
  if (!map) pending.set(client, (map = new Map()));
  return map;
}

/** Starts removing the channel; `topicFree` of its topic waits for it. */
export function releaseChannel(client: SupabaseClient, channel: RealtimeChannel | null): void {
  if (!channel) return;
  const removals = removalsOf(client);
  const removal = (removals.get(channel.topic) ?? Promise.resolve())
    .then(() => client.removeChannel(channel))
    .then(
      () => {},
      (error: unknown) => TavloLogger.warning('removeChannel failed', error),
    );
  removals.set(channel.topic, removal);
  void removal.then(() => {
    if (removals.get(channel.topic) === removal) removals.delete(channel.topic);
  });
}

/** Resolves once no channel of the topic is held, so `client.channel(topic)` makes a fresh one. */
export async function topicFree(client: SupabaseClient, topic: string): Promise<void> {
  const full = `realtime:${topic}`;
  await removalsOf(client).get(full);
  for (const held of client.getChannels().filter((c) => c.topic === full)) {
    releaseChannel(client, held);
    await removalsOf(client).get(full);
  }
}
