-- Listening and search telemetry, the taste profile, the imported outside library, and the transition
-- scores derived from everybody's transitions.

create table if not exists public.user_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_played_song_id text,
  last_played_song_data jsonb,
  last_played_position_ms bigint not null default 0,
  updated_at timestamp
);

create table if not exists public.session_transitions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id text,
  from_song_id text,
  to_song_id text not null,
  outcome text not null default 'playing'
    constraint session_transitions_outcome check (outcome in ('playing', 'completed', 'skipped', 'replayed')),
  created_at timestamptz not null default now()
);
create index if not exists session_transitions_session_idx on public.session_transitions (user_id, session_id);
create index if not exists session_transitions_pair_idx on public.session_transitions (from_song_id, to_song_id);

create table if not exists public.autoplay_decisions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id text,
  suggested_song_id text not null,
  accepted boolean not null,
  skip_time_seconds integer,
  "timestamp" timestamp,
  created_at timestamptz not null default now()
);
create index if not exists autoplay_decisions_user_idx on public.autoplay_decisions (user_id);

create table if not exists public.user_taste_profile (
  user_id uuid primary key references auth.users (id) on delete cascade,
  top_genres jsonb not null default '{}'::jsonb,
  top_moods_morning jsonb not null default '{}'::jsonb,
  top_moods_night jsonb not null default '{}'::jsonb,
  language_preference_ratio jsonb not null default '{}'::jsonb,
  artist_loyalty jsonb not null default '{}'::jsonb,
  peak_listening_hours jsonb not null default '{}'::jsonb,
  era_preference jsonb not null default '{"90s": 0, "2000s": 0, "current": 0}'::jsonb,
  energy_level double precision not null default 5.0,
  vocal_preference double precision not null default 0.5,
  mainstream_ratio double precision not null default 0.5,
  exploration_level double precision not null default 0.5,
  updated_at timestamp
);

-- Every listener's impressions and clicks; signed-out searches leave rows without a user.
create table if not exists public.search_results (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  query text not null,
  song_id text not null,
  clicked boolean not null default false,
  "timestamp" timestamp not null default localtimestamp,
  outcome text,
  listen_duration_sec integer,
  created_at timestamptz not null default now()
);
create index if not exists search_results_query_idx on public.search_results (query, "timestamp");
create index if not exists search_results_clicked_idx on public.search_results ("timestamp") where clicked;
create index if not exists search_results_user_song_idx on public.search_results (user_id, song_id, "timestamp" desc) where clicked;

create table if not exists public.user_search_history (
  user_id uuid not null references auth.users (id) on delete cascade,
  query text not null,
  searched_at timestamp not null default localtimestamp,
  primary key (user_id, query)
);
create index if not exists user_search_history_recent_idx on public.user_search_history (user_id, searched_at desc);

create table if not exists public.user_imported_liked_songs (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  spotify_track_id text,
  song_name text,
  artist text,
  jiosaavn_song_id text,
  created_at timestamptz not null default now()
);
create index if not exists user_imported_liked_songs_user_idx on public.user_imported_liked_songs (user_id);

create table if not exists public.user_imported_playlists (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  spotify_playlist_id text,
  playlist_name text,
  song_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists user_imported_playlists_user_idx on public.user_imported_playlists (user_id);

create table if not exists public.user_imported_artists (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  spotify_artist_id text,
  artist_name text,
  created_at timestamptz not null default now()
);
create index if not exists user_imported_artists_user_idx on public.user_imported_artists (user_id);

-- Transition scores ------------------------------------------------------
-- quality_score of a pair (from_song_id, to_song_id) summarises the closed outcomes of all listeners'
-- transitions from the one song to the other:
--   quality_score = (completed - skipped) / (completed + skipped + replayed + 2)
-- A completed next song counts +1, a skipped one -1; "replayed" (the listener went back to the song
-- before) counts as a sample but neither way. The 2 in the denominator damps pairs with few samples, so
-- one listener's single play gives +-1/3 and the score nears +-1 only with many agreeing transitions.
-- The range is (-1, 1); a pair whose transitions are all still "playing" has no row.
create table if not exists public.global_transition_scores (
  from_song_id text not null,
  to_song_id text not null,
  quality_score double precision not null default 0,
  completed_count integer not null default 0,
  skipped_count integer not null default 0,
  replayed_count integer not null default 0,
  updated_at timestamptz not null default now(),
  primary key (from_song_id, to_song_id)
);

create or replace function app_private.refresh_transition_score(from_id text, to_id text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  c integer;
  s integer;
  r integer;
begin
  if from_id is null or to_id is null then
    return;
  end if;
  -- Two transactions closing transitions of one pair take turns, so the later count sees the earlier one.
  perform pg_advisory_xact_lock(hashtextextended(from_id || chr(31) || to_id, 727002));
  select count(*) filter (where t.outcome = 'completed'),
         count(*) filter (where t.outcome = 'skipped'),
         count(*) filter (where t.outcome = 'replayed')
    into c, s, r
    from public.session_transitions t
   where t.from_song_id = from_id and t.to_song_id = to_id;
  if c + s + r = 0 then
    delete from public.global_transition_scores g where g.from_song_id = from_id and g.to_song_id = to_id;
    return;
  end if;
  insert into public.global_transition_scores as g
    (from_song_id, to_song_id, quality_score, completed_count, skipped_count, replayed_count, updated_at)
  values (from_id, to_id, (c - s)::double precision / (c + s + r + 2), c, s, r, now())
  on conflict (from_song_id, to_song_id) do update
    set quality_score = excluded.quality_score,
        completed_count = excluded.completed_count,
        skipped_count = excluded.skipped_count,
        replayed_count = excluded.replayed_count,
        updated_at = excluded.updated_at
  -- An unchanged score sends no realtime change.
  where (g.completed_count, g.skipped_count, g.replayed_count)
        is distinct from (excluded.completed_count, excluded.skipped_count, excluded.replayed_count);
end
$$;

create or replace function app_private.session_transitions_scores() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform app_private.refresh_transition_score(old.from_song_id, old.to_song_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    if tg_op = 'INSERT' or old.from_song_id is distinct from new.from_song_id
       or old.to_song_id is distinct from new.to_song_id then
      perform app_private.refresh_transition_score(new.from_song_id, new.to_song_id);
    end if;
  end if;
  return null;
end
$$;

drop trigger if exists session_transitions_scores on public.session_transitions;
create trigger session_transitions_scores
  after insert or delete or update of outcome, from_song_id, to_song_id on public.session_transitions
  for each row execute function app_private.session_transitions_scores();

-- policies ---------------------------------------------------------------

alter table public.user_preferences enable row level security;
alter table public.session_transitions enable row level security;
alter table public.autoplay_decisions enable row level security;
alter table public.user_taste_profile enable row level security;
alter table public.search_results enable row level security;
alter table public.user_search_history enable row level security;
alter table public.user_imported_liked_songs enable row level security;
alter table public.user_imported_playlists enable row level security;
alter table public.user_imported_artists enable row level security;
alter table public.global_transition_scores enable row level security;

revoke truncate, references, trigger on public.user_preferences, public.session_transitions,
  public.autoplay_decisions, public.user_taste_profile, public.search_results, public.user_search_history,
  public.user_imported_liked_songs, public.user_imported_playlists, public.user_imported_artists
  from anon, authenticated;

-- The personal tables: each signed-in user reads and writes their own rows; a banned user only reads.
do $$
declare
  t text;
begin
  foreach t in array array['user_preferences', 'session_transitions', 'autoplay_decisions',
    'user_taste_profile', 'user_search_history', 'user_imported_liked_songs', 'user_imported_playlists',
    'user_imported_artists']
  loop
    execute format('drop policy if exists %I on public.%I', t || '_select', t);
    execute format('create policy %I on public.%I for select to authenticated using (user_id = (select auth.uid()))',
      t || '_select', t);
    execute format('drop policy if exists %I on public.%I', t || '_insert', t);
    execute format('create policy %I on public.%I for insert to authenticated
      with check (user_id = (select auth.uid()) and app_private.caller_can_write())', t || '_insert', t);
    execute format('drop policy if exists %I on public.%I', t || '_update', t);
    execute format('create policy %I on public.%I for update to authenticated
      using (user_id = (select auth.uid()) and app_private.caller_can_write())
      with check (user_id = (select auth.uid()))', t || '_update', t);
    execute format('drop policy if exists %I on public.%I', t || '_delete', t);
    execute format('create policy %I on public.%I for delete to authenticated
      using (user_id = (select auth.uid()) and app_private.caller_can_write())', t || '_delete', t);
  end loop;
end
$$;

-- search_results: everyone reads (scores and trending count all listeners); a row names its own user or
-- nobody; a user later fills the outcome of their own rows and may delete them.
revoke update on public.search_results from anon, authenticated;
grant update (outcome, listen_duration_sec) on public.search_results to authenticated;

drop policy if exists search_results_select on public.search_results;
create policy search_results_select on public.search_results for select to anon, authenticated
  using (true);
drop policy if exists search_results_insert_anon on public.search_results;
create policy search_results_insert_anon on public.search_results for insert to anon
  with check (user_id is null);
drop policy if exists search_results_insert on public.search_results;
create policy search_results_insert on public.search_results for insert to authenticated
  with check ((user_id is null or user_id = (select auth.uid())) and app_private.caller_can_write());
drop policy if exists search_results_update on public.search_results;
create policy search_results_update on public.search_results for update to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write())
  with check (user_id = (select auth.uid()));
drop policy if exists search_results_delete on public.search_results;
create policy search_results_delete on public.search_results for delete to authenticated
  using (user_id = (select auth.uid()) and app_private.caller_can_write());

-- global_transition_scores: written only by the trigger above.
revoke insert, update, delete, truncate, references, trigger on public.global_transition_scores
  from anon, authenticated;
drop policy if exists global_transition_scores_select on public.global_transition_scores;
create policy global_transition_scores_select on public.global_transition_scores for select to anon, authenticated
  using (true);

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
