-- The limit of pages per user, and requests to the service staff for one more.

create table public.page_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  requested_name text not null check (char_length(requested_name) between 1 and 80),
  reason text not null check (char_length(reason) between 1 and 1500),
  status text not null default 'open' check (status in ('open', 'needs_info', 'rejected', 'approved')),
  admin_question text,
  admin_note text,
  answer text check (char_length(answer) <= 1500),
  created_at timestamptz not null default now(),
  decided_at timestamptz
);
comment on column public.page_requests.reason is 'The user''s reason, as given to request_extra_page(why).';
comment on column public.page_requests.answer is 'The user''s latest answer to admin_question.';

create index page_requests_user_created_idx on public.page_requests (user_id, created_at desc);

alter table public.page_requests enable row level security;
revoke all on public.page_requests from public, anon, authenticated;
grant select on public.page_requests to authenticated;
grant all on public.page_requests to service_role;

create policy "page_requests_select_own_or_staff" on public.page_requests
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_admin()));

-- Two pages for everyone, one more per approved request.
create or replace function private.pages_left(owner uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select 2
       + (select count(*)::integer from public.page_requests r
           where r.user_id = owner and r.status = 'approved')
       - (select count(*)::integer from public.artists a where a.owner_id = owner)
$$;

create or replace function public.can_create_page() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null and private.pages_left((select auth.uid())) > 0
$$;
comment on function public.can_create_page() is
  'Whether the caller may create another page: fewer than 2 pages, or an approved request not used up.';

revoke execute on function public.can_create_page() from public, anon;
grant execute on function public.can_create_page() to authenticated;

-- The limit holds for clients even when two creations race: the owner's profile row is locked
-- first, so the second creation counts the first. The service staff are not limited.
create or replace function private.enforce_page_limit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select auth.role()) is distinct from 'authenticated' then
    return new;
  end if;
  perform 1 from private.profiles p where p.id = new.owner_id for update;
  if private.pages_left(new.owner_id) <= 0 then
    raise exception 'page limit reached: ask for another page first' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger artists_page_limit
  before insert on public.artists
  for each row execute function private.enforce_page_limit();

create or replace function public.request_extra_page(name text, why text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if private.clean_text(request_extra_page.name) is null or private.clean_text(why) is null then
    raise exception 'name and reason are required' using errcode = '22023';
  end if;
  -- One request at a time: a pending one is answered, not joined by another.
  if exists (
    select 1 from public.page_requests r where r.user_id = me and r.status in ('open', 'needs_info')
  ) then
    raise exception 'a page request is already pending' using errcode = '42501';
  end if;
  insert into public.page_requests (user_id, requested_name, reason)
  values (me, private.clean_text(request_extra_page.name), private.clean_text(why));
end
$$;
comment on function public.request_extra_page(text, text) is
  'Asks the service staff for one more page than the limit allows.';

create or replace function public.answer_page_request(req uuid, answer text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.clean_text(answer_page_request.answer) is null then
    raise exception 'the answer is empty' using errcode = '22023';
  end if;
  update public.page_requests r
     set answer = private.clean_text(answer_page_request.answer), status = 'open'
   where r.id = req and r.user_id = (select auth.uid()) and r.status = 'needs_info';
  if not found then
    raise exception 'no request of yours is waiting for an answer' using errcode = '42501';
  end if;
end
$$;
comment on function public.answer_page_request(uuid, text) is
  'Answers the staff''s question on the caller''s request; the request goes back to "open".';

revoke execute on function public.request_extra_page(text, text), public.answer_page_request(uuid, text)
  from public, anon;
grant execute on function public.request_extra_page(text, text), public.answer_page_request(uuid, text)
  to authenticated;

-- decision: approved, rejected (message = the note shown with it) or needs_info (message = the
-- question). The requester hears of it through a system notification carrying a code.
create or replace function public.decide_page_request(request uuid, decision text, message text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  requester uuid;
begin
  perform private.assert_staff();
  if decision not in ('approved', 'rejected', 'needs_info') then
    raise exception 'decision must be approved, rejected or needs_info' using errcode = '22023';
  end if;
  if decision = 'needs_info' and private.clean_text(message) is null then
    raise exception 'a question is required' using errcode = '22023';
  end if;
  update public.page_requests r
     set status = decision,
         admin_question = case when decision = 'needs_info' then private.clean_text(message)
                               else r.admin_question end,
         admin_note = case when decision = 'rejected' then private.clean_text(message) else r.admin_note end,
         decided_at = now()
   where r.id = request and r.status = 'open'
  returning r.user_id into requester;
  if requester is null then
    raise exception 'no open page request with this id' using errcode = 'P0002';
  end if;
  insert into public.notifications (user_id, type, body)
  values (requester, 'system', 'page_request:' || decision);
end
$$;
comment on function public.decide_page_request(uuid, text, text) is
  'Service staff only: decides an open page request and notifies the requester.';

revoke execute on function public.decide_page_request(uuid, text, text) from public, anon;
grant execute on function public.decide_page_request(uuid, text, text) to authenticated, service_role;
