-- A shared room makes a private profile visible only once its owner has posted in it. Any signed-in
-- user may open a room with any id, so a room alone would let a stranger read every private profile;
-- like a friend request, it now counts only when the profile's owner took the step.
create or replace function app_private.is_related(viewer uuid, target uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if viewer is null or target is null then
    return false;
  end if;
  return exists (
      select 1 from public.friendships f
      where (f.requester_id = target and f.addressee_id = viewer)
         or (f.status = 'accepted' and f.requester_id = viewer and f.addressee_id = target)
    )
    or exists (
      select 1 from public.listen_rooms r
      where ((r.user_a = viewer and r.user_b = target) or (r.user_a = target and r.user_b = viewer))
        and exists (select 1 from public.listen_room_messages m where m.room_id = r.id and m.sender_id = target)
    );
end
$$;

revoke all on function app_private.is_related(uuid, uuid) from public;
grant execute on function app_private.is_related(uuid, uuid) to anon, authenticated, service_role;
