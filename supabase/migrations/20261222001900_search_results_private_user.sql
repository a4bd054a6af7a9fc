-- search_results rows stay readable by every client (the search score, trending and suggestions count
-- all listeners' rows), but not which listener searched and clicked: user_id is left out of the read
-- grant. Inserts and the owner's delete are unchanged; the click outcome is written through
-- attribute_search_click, which finds the caller's row without exposing the column.
revoke select on public.search_results from anon, authenticated;
grant select (id, query, song_id, clicked, "timestamp", outcome, listen_duration_sec, created_at)
  on public.search_results to anon, authenticated;

-- The listening outcome of a song opened from search: the caller's newest clicked row for the song,
-- when it is less than 10 minutes older than p_now (the device's local time, as the row's timestamp
-- is). Returns the owner of the updated row, null when no row was updated.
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
  clicked_at timestamp;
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
  select r.id, r."timestamp" into target, clicked_at
    from public.search_results r
   where r.user_id = auth.uid() and r.song_id = p_song_id and r.clicked
   order by r."timestamp" desc, r.id desc
   limit 1
   for update;
  if target is null or p_now - clicked_at >= interval '10 minutes' then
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
