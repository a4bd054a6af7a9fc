-- Operator-written configuration the app reads: published updates and the launch banner.

create table if not exists public.app_updates (
  id bigint generated always as identity primary key,
  version_code integer not null unique,
  version_name text not null,
  changelog text not null default '',
  download_url text not null,
  is_force_update boolean not null default false,
  created_at timestamptz not null default now()
);

create table if not exists public.app_banners (
  id bigint generated always as identity primary key,
  enabled boolean not null default false,
  title text,
  subtitle text,
  background_type text not null default 'gradient'
    constraint app_banners_background_type check (background_type in ('color', 'gradient', 'image', 'video')),
  background_color text,
  gradient_from text,
  gradient_to text,
  background_image_url text,
  video_url text,
  video_poster_url text,
  app_icon_url text,
  primary_button_text text,
  primary_button_url text,
  secondary_button_text text,
  secondary_button_url text,
  dismissible boolean not null default true,
  show_until timestamptz,
  priority integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists app_banners_set_updated_at on public.app_banners;
create trigger app_banners_set_updated_at before update on public.app_banners
  for each row execute function app_private.set_updated_at();

alter table public.app_updates enable row level security;
alter table public.app_banners enable row level security;
revoke insert, update, delete, truncate, references, trigger on public.app_updates, public.app_banners
  from anon, authenticated;

drop policy if exists app_updates_select on public.app_updates;
create policy app_updates_select on public.app_updates for select to anon, authenticated using (true);
drop policy if exists app_banners_select on public.app_banners;
create policy app_banners_select on public.app_banners for select to anon, authenticated using (true);

-- The banner to show: enabled ones first, then by priority and recency. A disabled banner is returned
-- rather than nothing, so a client that cached an earlier enabled one replaces it. Null only when the
-- table is empty.
create or replace function public.get_app_banner() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'enabled', b.enabled,
    'title', b.title,
    'subtitle', b.subtitle,
    'background_type', b.background_type,
    'background_color', b.background_color,
    'gradient_from', b.gradient_from,
    'gradient_to', b.gradient_to,
    'background_image_url', b.background_image_url,
    'video_url', b.video_url,
    'video_poster_url', b.video_poster_url,
    'app_icon_url', b.app_icon_url,
    'primary_button_text', b.primary_button_text,
    'primary_button_url', b.primary_button_url,
    'secondary_button_text', b.secondary_button_text,
    'secondary_button_url', b.secondary_button_url,
    'dismissible', b.dismissible,
    'show_until', to_char(b.show_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'priority', b.priority
  )
  from public.app_banners b
  order by b.enabled desc, b.priority desc, b.updated_at desc, b.id desc
  limit 1
$$;
revoke all on function public.get_app_banner() from public;
grant execute on function public.get_app_banner() to anon, authenticated, service_role;
