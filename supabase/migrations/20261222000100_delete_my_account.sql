-- Account deletion as one transaction on the server: deleting the auth user lets the foreign-key cascades
-- take every row the user owns (profile, friendships both ways, library, history, telemetry, searches,
-- imports, sessions, and the rooms the user is a member of with all their messages). The transition
-- trigger recomputes the scores of the deleted transitions. Rows of other users are never touched
-- except messages in a room the user was part of, which cannot outlive the room.
--
-- Avatar files live in storage and are removed by the client through the storage API first (their
-- bytes are not rows); the procedure refuses while any remain, so a deleted account never leaves
-- files behind under its id.

create or replace function public.my_avatar_objects() returns setof text
language sql stable security definer set search_path = ''
as $$
  select o.name
    from storage.objects o
   where auth.uid() is not null
     and o.bucket_id = 'avatars'
     and starts_with(o.name, auth.uid()::text || '-')
   order by o.name
$$;

create or replace function public.delete_my_account() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  -- A suspended account may not erase the record of its suspension.
  if app_private.is_banned(uid) then
    raise exception 'account suspended' using errcode = '42501';
  end if;
  if exists (
    select 1 from storage.objects o
     where o.bucket_id = 'avatars' and starts_with(o.name, uid::text || '-')
  ) then
    raise exception 'avatar files remain' using errcode = '42501';
  end if;
  delete from auth.users u where u.id = uid;
end
$$;

revoke all on function public.my_avatar_objects(), public.delete_my_account() from public, anon;
grant execute on function public.my_avatar_objects(), public.delete_my_account() to authenticated, service_role;

-- A writer may remove its own avatar files (the names the upload policy let it create), nobody else's.
drop policy if exists avatars_delete_own on storage.objects;
create policy avatars_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'avatars'
    and starts_with(name, (select auth.uid())::text || '-')
    and app_private.caller_can_write()
  );
