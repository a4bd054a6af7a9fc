-- A song added to a playlist goes after the playlist's last song. The adding device counts only the
-- songs it holds, so after removals, or with another device adding at the same time, its place could
-- fall among or before songs already there; two adds at the same moment share a place, and readers
-- order those by created_at. A song already in the playlist keeps the place it has.
-- Every statement can run again on a database that already has it.

create or replace function app_private.place_new_playlist_song() returns trigger
language plpgsql set search_path = ''
as $$
declare
  next_place integer;
begin
  if exists (
    select 1 from public.playlist_songs s
     where s.user_id = new.user_id and s.playlist_id = new.playlist_id and s.song_id = new.song_id
  ) then
    return new;
  end if;
  select coalesce(max(s.position) + 1, 0) into next_place
    from public.playlist_songs s
   where s.user_id = new.user_id and s.playlist_id = new.playlist_id;
  new.position := greatest(coalesce(new.position, 0), next_place);
  return new;
end
$$;

drop trigger if exists playlist_songs_place_new on public.playlist_songs;
create trigger playlist_songs_place_new before insert on public.playlist_songs
  for each row execute function app_private.place_new_playlist_song();

revoke all on all functions in schema app_private from public;
grant execute on all functions in schema app_private to anon, authenticated, service_role;
