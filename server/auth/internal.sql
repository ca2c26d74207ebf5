-- The auth service's own bookkeeping, beside the hosted-shaped auth.users. Every table belongs to
-- the server alone: nothing grants request roles any rights on them.
create table if not exists auth.local_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists local_sessions_user_id on auth.local_sessions (user_id);

-- Only hashes of refresh tokens are kept; a token's parent links the rotation chain of a session.
create table if not exists auth.local_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.local_sessions (id) on delete cascade,
  parent_hash text,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists local_refresh_tokens_session_id on auth.local_refresh_tokens (session_id);

-- A sign-in in progress: a PKCE challenge waiting for its user, then for its code to be exchanged.
create table if not exists auth.local_flow_states (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  authentication_method text not null,
  code_challenge text,
  code_challenge_method text,
  redirect_to text not null,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

-- Failed password sign-ins and code checks, by what they were trying (`password:<email>`, ...)
-- and the network address they came from.
create table if not exists auth.local_failed_attempts (
  subject text not null,
  failed_at timestamptz not null default now()
);
alter table auth.local_failed_attempts add column if not exists caller text not null default '';
create index if not exists local_failed_attempts_subject on auth.local_failed_attempts (subject, failed_at);

-- E-mails sent, by kind and address (`recovery:<email>`, ...), for the limit on how often.
create table if not exists auth.local_mail_sends (
  subject text not null,
  sent_at timestamptz not null default now()
);
create index if not exists local_mail_sends_subject on auth.local_mail_sends (subject, sent_at);
