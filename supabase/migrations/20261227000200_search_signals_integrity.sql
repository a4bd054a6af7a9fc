-- Search signals that no single client can steer.
-- 1. Rows written through the APIs carry the backend's clock, not the client's: a row dated 2099 would
--    otherwise stay inside every time window for ever.
-- 2. Anonymous clients may add only a bounded number of rows a minute per client address.
-- 3. Trending texts, trend clicks and social suggestions count each signed-in listener once, through
--    functions that aggregate (user_id is not readable by clients); rows without a user count nothing
--    there, and still feed the per-text score read directly from the table.

create table if not exists app_private.anon_telemetry_budget (
  client_key text primary key,
  window_start timestamptz not null,
  row_count integer not null
);
revoke all on app_private.anon_telemetry_budget from public, anon, authenticated;

-- Rows an anonymous client address may add to "search_results" per minute (a search logs at most 10).
create or replace function app_private.anon_telemetry_rows_per_minute() returns integer
language sql immutable set search_path = ''
as $$ select 200 $$;

-- The caller's address as the gateway saw it: its own headers first; of x-forwarded-for only the entry the
-- gateway appended (the last), since a client may send earlier ones itself. No address: one shared budget.
create or replace function app_private.request_client_key() returns text
language sql stable set search_path = ''
as $$
  with h as (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb as j)
  select coalesce(
    nullif(btrim(h.j ->> 'cf-connecting-ip'), ''),
    nullif(btrim(h.j ->> 'x-real-ip'), ''),
    nullif(btrim((regexp_split_to_array(coalesce(h.j ->> 'x-forwarded-for', ''), ','))[
      cardinality(regexp_split_to_array(coalesce(h.j ->> 'x-forwarded-for', ''), ','))]), ''),
    'unknown')
  from h
$$;

create or replace function app_private.search_results_stamp() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  api_role text := auth.role();
  used integer;
begin
  -- Only API callers are stamped; the service role and direct database work (backfills) keep their times.
  if api_role in ('anon', 'authenticated') then
    new."timestamp" := date_trunc('milliseconds', localtimestamp);
    new.created_at := now();
  end if;
  if api_role = 'anon' then
    insert into app_private.anon_telemetry_budget as b (client_key, window_start, row_count)
    values (app_private.request_client_key(), date_trunc('minute', now()), 1)
    on conflict (client_key) do update
      set row_count = case when b.window_start = excluded.window_start then b.row_count + 1 else 1 end,
          window_start = excluded.window_start
    returning b.row_count into used;
    if used > app_private.anon_telemetry_rows_per_minute() then
      raise exception 'Too many search rows from this client; try again in a minute' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists search_results_stamp on public.search_results;
create trigger search_results_stamp
  before insert on public.search_results
  for each row execute function app_private.search_results_stamp();

-- Old rows may carry a device's local time up to a day ahead of the backend's; later ones are forged.
create or replace function app_private.search_signal_window(hours integer) returns tsrange
language sql stable set search_path = ''
as $$
  select tsrange(localtimestamp - make_interval(hours => hours), localtimestamp + interval '1 day', '(]')
$$;

-- Texts clicked in the last 48 hours, each counted once per listener, most listeners first.
create or replace function public.search_trending_queries()
returns table (query text, users integer)
language sql stable security definer set search_path = ''
as $$
  select lower(btrim(r.query)) as query, count(distinct r.user_id)::integer as users
  from public.search_results r
  where r.clicked and r.user_id is not null
    and r."timestamp" <@ app_private.search_signal_window(48)
    and btrim(r.query) <> '' and lower(btrim(r.query)) <> '[recent/recommendation]'
  group by 1
  order by 2 desc, 1
  limit 20
$$;

-- Listeners who clicked each of the given songs in the last 48 hours, plus the most clicked song of
-- that window (its count sets the scale of the trend boost).
create or replace function public.search_trend_counts(p_song_ids text[])
returns table (song_id text, users integer)
language sql stable security definer set search_path = ''
as $$
  with counts as (
    select r.song_id, count(distinct r.user_id)::integer as users
    from public.search_results r
    where r.clicked and r.user_id is not null
      and r."timestamp" <@ app_private.search_signal_window(48)
    group by r.song_id
  )
  (select c.song_id, c.users from counts c where c.song_id = any (coalesce(p_song_ids, '{}'::text[])))
  union
  (select c.song_id, c.users from counts c order by c.users desc, c.song_id limit 1)
$$;

-- Logged texts beginning with the typed text (case-insensitive, every character literal), each counted
-- once per listener, most listeners first.
create or replace function public.search_social_suggestions(p_typed text)
returns table (query text, users integer)
language sql stable security definer set search_path = ''
as $$
  select lower(btrim(r.query)) as query, count(distinct r.user_id)::integer as users
  from public.search_results r
  where r.user_id is not null
    and starts_with(lower(r.query), lower(coalesce(p_typed, '')))
    and btrim(r.query) <> '' and lower(btrim(r.query)) <> '[recent/recommendation]'
    and lower(btrim(r.query)) <> lower(coalesce(p_typed, ''))
  group by 1
  order by 2 desc, 1
  limit 10
$$;

revoke all on function public.search_trending_queries() from public;
revoke all on function public.search_trend_counts(text[]) from public;
revoke all on function public.search_social_suggestions(text) from public;
grant execute on function public.search_trending_queries() to anon, authenticated, service_role;
grant execute on function public.search_trend_counts(text[]) to anon, authenticated, service_role;
grant execute on function public.search_social_suggestions(text) to anon, authenticated, service_role;

-- A click's outcome window is measured on the backend's clock: the row's time is the backend's now, so
-- the device's local time (p_now, kept for existing callers) can no longer be compared with it.
create or replace function public.attribute_search_click(
  p_song_id text,
  p_outcome text,
  p_listen_duration_sec integer,
  p_now timestamp
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  target bigint;
  clicked_at timestamptz;
  owner uuid;
begin
  if p_outcome is null or p_outcome not in ('completed', 'skipped', 'replayed') then
    raise exception 'outcome must be completed, skipped or replayed' using errcode = '22023';
  end if;
  if p_listen_duration_sec is null or p_listen_duration_sec < 0 then
    raise exception 'listen duration must be a non-negative number of seconds' using errcode = '22023';
  end if;
  if p_now is null or p_song_id is null or not app_private.caller_can_write() then
    return null;
  end if;
  select r.id, r.created_at into target, clicked_at
    from public.search_results r
   where r.user_id = auth.uid() and r.song_id = p_song_id and r.clicked
   order by r.created_at desc, r.id desc
   limit 1
   for update;
  if target is null or now() - clicked_at >= interval '10 minutes' then
    return null;
  end if;
  update public.search_results r
     set outcome = p_outcome, listen_duration_sec = p_listen_duration_sec
   where r.id = target and r.user_id = auth.uid()
  returning r.user_id into owner;
  return owner;
end
$$;

revoke all on function public.attribute_search_click(text, text, integer, timestamp) from public, anon;
grant execute on function public.attribute_search_click(text, text, integer, timestamp) to authenticated, service_role;

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
