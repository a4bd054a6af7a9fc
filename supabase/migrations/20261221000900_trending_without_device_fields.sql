-- A song record as its owner stored it carries that owner's device fields (where the file sits on
-- their device, their own favourite flag and play count); another listener must not receive them.
create or replace function public.get_tavlo_trending()
returns table (song_id text, song_data jsonb, favorite_count bigint)
language sql stable security definer set search_path = ''
as $$
  select f.song_data ->> 'id' as song_id,
         (array_agg(f.song_data - 'localPath' - 'isFavorited' - 'playCount' order by f.created_at desc))[1] as song_data,
         count(*) as favorite_count
  from public.favorites f
  where f.song_data is not null and f.song_data ->> 'id' is not null
  group by f.song_data ->> 'id'
  order by count(*) desc, max(f.created_at) desc
  limit 15
$$;

revoke all on function public.get_tavlo_trending() from public;
grant execute on function public.get_tavlo_trending() to anon, authenticated, service_role;
