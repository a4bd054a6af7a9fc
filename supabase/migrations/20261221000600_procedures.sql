-- Remote procedures the app calls by name.

-- Sign-in by handle: the address of the one account whose handle is exactly this text.
create or replace function public.get_email_by_halvo(input_halvo text) returns text
language sql stable security definer set search_path = ''
as $$
  select u.email::text
  from public.profiles p
  join auth.users u on u.id = p.id
  where p.halvo = input_halvo
  limit 1
$$;

create or replace function public.is_username_taken(input_username text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p where p.username = input_username or p.halvo = input_username
  )
$$;

-- The caller's live sessions, newest activity first; is_current marks the one this token belongs to.
create or replace function public.get_my_sessions()
returns table (
  id text,
  user_agent text,
  ip text,
  created_at timestamptz,
  updated_at timestamptz,
  refreshed_at timestamp,
  is_current boolean
)
language sql stable security definer set search_path = ''
as $$
  select s.id::text,
         s.user_agent,
         host(s.ip),
         s.created_at,
         s.updated_at,
         s.refreshed_at,
         s.id::text = coalesce(auth.jwt() ->> 'session_id', '')
  from auth.sessions s
  where s.user_id = auth.uid()
    and (s.not_after is null or s.not_after > now())
  order by coalesce(s.updated_at, s.created_at) desc, s.created_at desc
$$;

-- Signs one of the caller's own sessions out; any other id (someone else's, unknown, malformed) does nothing.
create or replace function public.revoke_session(p_session_id text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from auth.sessions s where s.id::text = p_session_id and s.user_id = auth.uid();
end
$$;

-- The songs favourited most often across all listeners, without saying who favourited them.
-- Per song the most recently favourited record stands for it.
create or replace function public.get_tavlo_trending()
returns table (song_id text, song_data jsonb, favorite_count bigint)
language sql stable security definer set search_path = ''
as $$
  select f.song_data ->> 'id' as song_id,
         (array_agg(f.song_data order by f.created_at desc))[1] as song_data,
         count(*) as favorite_count
  from public.favorites f
  where f.song_data is not null and f.song_data ->> 'id' is not null
  group by f.song_data ->> 'id'
  order by count(*) desc, max(f.created_at) desc
  limit 15
$$;

revoke all on function public.get_email_by_halvo(text), public.is_username_taken(text),
  public.get_my_sessions(), public.revoke_session(text), public.get_tavlo_trending() from public;
grant execute on function public.get_email_by_halvo(text), public.is_username_taken(text),
  public.get_tavlo_trending() to anon, authenticated, service_role;
grant execute on function public.get_my_sessions(), public.revoke_session(text) to authenticated, service_role;
