-- A display name is at most 50 characters, as the profile editor allows: a longer one would fill every
-- page that shows the profile. Rows stored before the limit are cut to it first.
-- Every statement can run again on a database that already has it.

update public.profiles set display_name = left(display_name, 50) where char_length(display_name) > 50;
alter table public.profiles drop constraint if exists profiles_display_name_length;
alter table public.profiles add constraint profiles_display_name_length check (char_length(display_name) <= 50);

-- Sign-up passes the typed name through the account's metadata; a longer one is cut rather than
-- failing the sign-up.
create or replace function app_private.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  uname text := app_private.clean_username(new.raw_user_meta_data ->> 'username');
  dname text := left(app_private.clean_text(new.raw_user_meta_data ->> 'display_name'), 50);
begin
  if uname = '' then
    return new;
  end if;
  insert into public.profiles (id, username, halvo, display_name, is_public_profile, terms_accepted_at)
  values (new.id, uname, uname, nullif(dname, ''), true, now())
  on conflict (id) do nothing;
  return new;
end
$$;
