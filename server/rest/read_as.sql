-- A read as the caller, in one statement and so one round trip: the caller's role, claims and
-- request settings are made, the transaction turned read-only, then the read is planned and run
-- (row-level security and privileges as the caller, since it is planned after the switch). The
-- statement text is built by the server from the catalog, its values spelled as literals. Only
-- the server's own role may call it; everything it sets ends with the statement.
create schema if not exists local_rest;
revoke all on schema local_rest from public;

create or replace function local_rest.read_as(settings jsonb, statement text)
returns table (total integer, page integer, body text)
language plpgsql
as $$
declare
  setting record;
begin
  perform pg_catalog.set_config('transaction_read_only', 'on', true);
  for setting in select s.key, s.value from pg_catalog.jsonb_each_text(settings) as s loop
    perform pg_catalog.set_config(setting.key, setting.value, true);
  end loop;
  -- The read answers one row; INTO takes it without a cursor (planned for a first row only).
  execute statement into total, page, body;
  return next;
end
$$;
revoke all on function local_rest.read_as(jsonb, text) from public;
