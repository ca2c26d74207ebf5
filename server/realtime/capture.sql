-- Row changes of the tables in publication supabase_realtime, captured in the database so that
-- rows written by triggers and procedures stream too. A notification carries only the change's
-- id: whole rows would not fit pg_notify's 8000 bytes.
create schema if not exists realtime;

create table if not exists realtime.local_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

-- Security definer: the writer of a row (any request role) needs no rights on the changes table.
create or replace function realtime.local_capture() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  change_id bigint;
begin
  insert into realtime.local_changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('local_realtime_changes', change_id::text);
  return null;
end
$$;

do $$
declare
  t record;
begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('create or replace trigger local_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.local_capture()', t.schemaname, t.tablename);
  end loop;
end
$$;
