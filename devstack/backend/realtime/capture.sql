-- Change capture for the local realtime server: every table in the "supabase_realtime"
-- publication gets a row trigger that notifies "devstack_realtime" with the change as JSON.
-- Safe to run again.

create schema if not exists realtime;

create sequence if not exists realtime.devstack_change_seq;

-- Security definer so writers need no rights on the sequence; it never changes the row.
create or replace function realtime.devstack_capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  rec jsonb;
  old_rec jsonb;
  body text;
  key jsonb;
  old_key jsonb;
  head jsonb;
begin
  if tg_op in ('INSERT', 'UPDATE') then rec := to_jsonb(new); end if;
  if tg_op in ('UPDATE', 'DELETE') then old_rec := to_jsonb(old); end if;
  -- The sequence number keeps equal notifications of one transaction from being merged.
  head := jsonb_build_object(
    'seq', nextval('realtime.devstack_change_seq'),
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  body := (head || jsonb_build_object('record', rec, 'old_record', old_rec))::text;
  -- NOTIFY payloads stop short of 8000 bytes: send the primary key and let the server read the row.
  if octet_length(body) > 7800 then
    select jsonb_object_agg(a.attname, rec -> a.attname), jsonb_object_agg(a.attname, old_rec -> a.attname)
      into key, old_key
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
      where i.indrelid = tg_relid and i.indisprimary;
    body := (head || jsonb_build_object('truncated', true, 'key', key, 'old_key', old_key))::text;
    if octet_length(body) > 7800 then
      raise warning 'realtime: change on %.% too large to announce', tg_table_schema, tg_table_name;
      return null;
    end if;
  end if;
  perform pg_notify('devstack_realtime', body);
  return null;
end $$;

create or replace function realtime.devstack_sync_capture() returns void
language plpgsql as $$
declare
  t record;
begin
  for t in
    select c.oid as rel, n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    if not exists (select 1 from pg_trigger where tgrelid = t.rel and tgname = 'devstack_realtime_capture') then
      execute format(
        'create trigger devstack_realtime_capture after insert or update or delete on %I.%I '
        'for each row execute function realtime.devstack_capture()', t.nspname, t.relname);
    end if;
  end loop;
end $$;

create or replace function realtime.devstack_sync_capture_on_ddl() returns event_trigger
language plpgsql as $$
begin
  perform realtime.devstack_sync_capture();
end $$;

-- Tables published later get their trigger at once. Event triggers need a superuser; without one,
-- the server syncs again whenever a subscription names a table.
do $$
begin
  drop event trigger if exists devstack_realtime_publication;
  create event trigger devstack_realtime_publication on ddl_command_end
    when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION')
    execute function realtime.devstack_sync_capture_on_ddl();
exception when insufficient_privilege then
  raise warning 'realtime: no event trigger (not a superuser)';
end $$;

-- Takes on a viewer's role and claims for the rest of the transaction, the way the API layer does for a
-- request. The single-claim settings are set too: once set in a session they read back as '' rather
-- than null, which would hide the claims from auth.uid().
create or replace function realtime.devstack_act_as(viewer jsonb) returns void
language plpgsql as $$
declare
  claims jsonb := (viewer ->> 'claims')::jsonb;
begin
  perform set_config('role', viewer ->> 'role', true);
  perform set_config('request.jwt.claims', claims::text, true);
  perform set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true);
  perform set_config('request.jwt.claim.role', viewer ->> 'role', true);
  perform set_config('request.jwt.claim.email', coalesce(claims ->> 'email', ''), true);
end $$;

-- Which of the given viewers ([{role, claims}]) may select the row with this primary key, under their
-- own role and claims, so row level security applies. A deletion has no row left to read: table rights
-- decide, and the caller sends only the key. Returns the 1-based positions of the viewers who may.
-- Must run as a superuser inside a transaction that the caller rolls back.
create or replace function realtime.devstack_visible_to(target regclass, key jsonb, viewers jsonb, deletion boolean)
returns setof bigint
language plpgsql as $$
declare
  cond text;
  v record;
  n bigint;
  rls boolean;
begin
  select relrowsecurity into rls from pg_class where oid = target;
  if key is not null and jsonb_typeof(key) = 'object' then
    select string_agg(format('t.%I = ($1 ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)), ' and ')
      into cond
      from jsonb_object_keys(key) k join pg_attribute a on a.attrelid = target and a.attname = k and a.attnum > 0;
  end if;
  for v in select e.val, e.idx from jsonb_array_elements(viewers) with ordinality as e(val, idx) loop
    begin
      if deletion then
        if has_table_privilege(v.val ->> 'role', target, 'select') then return next v.idx; end if;
      elsif cond is null then
        -- A table without a primary key cannot be read back: only tables without RLS are delivered.
        if not rls and has_table_privilege(v.val ->> 'role', target, 'select') then return next v.idx; end if;
      else
        perform realtime.devstack_act_as(v.val);
        execute format('select count(*) from %s t where %s', target, cond) into n using key;
        perform set_config('role', 'none', true);
        if n > 0 then return next v.idx; end if;
      end if;
    exception when others then
      null;
    end;
  end loop;
end $$;

-- May this viewer read ('read') or send ('write') on a private channel topic? The realtime.messages
-- policies decide: a read is a select of a probe row, a write an insert. Same transaction rule as above.
create or replace function realtime.devstack_channel_access(channel_topic text, viewer jsonb, action text)
returns boolean
language plpgsql as $$
declare
  probe uuid;
  n bigint;
begin
  if action = 'read' then
    insert into realtime.messages (topic, extension, private) values (channel_topic, 'broadcast', true)
      returning id into probe;
  end if;
  perform realtime.devstack_act_as(viewer);
  perform set_config('realtime.topic', channel_topic, true);
  if action = 'read' then
    select count(*) into n from realtime.messages m where m.id = probe and m.extension = 'broadcast';
    return n > 0;
  end if;
  insert into realtime.messages (topic, extension, private) values (channel_topic, 'broadcast', true);
  return true;
exception when insufficient_privilege then
  return false;
end $$;

revoke all on function realtime.devstack_act_as(jsonb) from public;
revoke all on function realtime.devstack_visible_to(regclass, jsonb, jsonb, boolean) from public;
revoke all on function realtime.devstack_channel_access(text, jsonb, text) from public;
revoke all on function realtime.devstack_sync_capture() from public;

select realtime.devstack_sync_capture();
