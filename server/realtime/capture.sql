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

-- Per captured table, which of some subscribers may read a row image: unless the stored row with
-- that primary key is the image already (the everyday case: a change delivered before the row
-- changes again), the image is first put in its place (triggers and foreign keys off); then each
-- subscriber is judged as its role with its claims under row-level security, as a request of
-- theirs would be. A stored row that is the image is share-locked while it is judged, so that it
-- cannot change under the judging, and so that calls judging other subscribers of the same change
-- can run at the same time on other connections. Static SQL, so it is planned once per
-- connection and kept while the role stays the same, where a query built per subscriber would be
-- planned, policies and all, every time.
-- The subscribers whose role may read the table are judged in one go; those whose role may not
-- (anonymous sockets, every day), and all of them should any check of the one go fail, are
-- judged one by one, each in a subtransaction of its own, which costs a good deal more. Gives
-- the positions (from 0) of the readers, and of those whose check failed for another reason than
-- a missing privilege, with the error. Called only by local_readers below, which undoes the
-- placed row, the lock and the role switches.
do $do$
declare
  t record;
  key_match text;
  writable text;
  image_columns text;
begin
  for t in
    select format('%I.%I', p.schemaname, p.tablename) as name,
           format('%I.%I', p.schemaname, p.tablename)::regclass as rel
      from pg_publication_tables p where p.pubname = 'supabase_realtime'
  loop
    execute format('create or replace trigger local_realtime_capture after insert or update or delete on %s '
      'for each row execute function realtime.local_capture()', t.name);
    select string_agg(format('t.%1$I = (image ->> %1$L)::%2$s', a.attname, format_type(a.atttypid, a.atttypmod)),
                      ' and ')
      into key_match
      from pg_index x
      join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
     where x.indrelid = t.rel and x.indisprimary;
    continue when key_match is null;
    select string_agg(format('%I', a.attname), ', ' order by a.attnum),
           string_agg(format('r.%I', a.attname), ', ' order by a.attnum)
      into writable, image_columns
      from pg_attribute a
     where a.attrelid = t.rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
    execute format($f$
      create or replace function realtime.%1$I(image jsonb, subscribers jsonb)
      returns table (subscriber integer, problem text)
      language plpgsql
      as $body$
      -- A column may be called like a variable here; columns are always qualified.
      #variable_conflict use_variable
      declare
        claims jsonb;
        visible boolean;
        stored_is_image boolean;
        readers integer[] := '{}';
        careful integer[] := '{}';
        position integer;
        acting text;
        -- Nothing is judged until a role that may read the table is in place.
        may_read boolean := false;
        last integer := pg_catalog.jsonb_array_length(subscribers) - 1;
      begin
        -- Locked only once found to be the image: a call that holds a share lock never waits
        -- for the row's exclusive lock, so calls of the same change cannot deadlock.
        select pg_catalog.to_jsonb(t) operator(pg_catalog.=) image into stored_is_image
          from %2$s t where %3$s;
        if stored_is_image then
          perform from %2$s t where %3$s and pg_catalog.to_jsonb(t) operator(pg_catalog.=) image for share;
          stored_is_image := found;
        end if;
        if stored_is_image is not true then
          perform pg_catalog.set_config('session_replication_role', 'replica', true);
          delete from %2$s t where %3$s;
          insert into %2$s (%4$s) overriding system value
            select %5$s from pg_catalog.jsonb_populate_record(null::%2$s, image) as r;
        end if;
        begin
          for i in 0 .. last loop
            claims := subscribers -> i;
            -- Checking and switching roles costs more than the rest: most subscribers share one.
            if claims ->> 'role' is distinct from acting then
              acting := claims ->> 'role';
              may_read := pg_catalog.has_table_privilege(acting, %6$s::pg_catalog.oid, 'select');
              if may_read then
                perform pg_catalog.set_config('role', acting, true);
              end if;
            end if;
            if not may_read then
              careful := careful || i;
              continue;
            end if;
            perform pg_catalog.set_config('request.jwt.claims', claims::text, true);
            perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true);
            select exists (select 1 from %2$s t where %3$s) into visible;
            if visible then
              readers := readers || i;
            end if;
          end loop;
        exception
          when others then
            readers := '{}';
            careful := array(select pg_catalog.generate_series(0, last));
        end;
        return query select pg_catalog.unnest(readers), null::text;
        foreach position in array careful loop
          claims := subscribers -> position;
          begin
            perform pg_catalog.set_config('role', claims ->> 'role', true);
            perform pg_catalog.set_config('request.jwt.claims', claims::text, true);
            perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims ->> 'sub', ''), true);
            select exists (select 1 from %2$s t where %3$s) into visible;
            if visible then
              subscriber := position;
              problem := null;
              return next;
            end if;
          exception
            -- No right to read the table at all is an answer too, and an everyday one (anonymous sockets).
            when insufficient_privilege then null;
            when others then
              subscriber := position;
              problem := sqlerrm;
              return next;
          end;
        end loop;
      end
      $body$$f$, 'local_readers_' || t.rel::oid, t.name, key_match, writable, image_columns, t.rel::oid);
    execute format('revoke all on function realtime.%I(jsonb, jsonb) from public', 'local_readers_' || t.rel::oid);
  end loop;
end
$do$;

-- Which subscribers of a change may read its row (see the functions above): one call per change,
-- however many there are. `subscribers` is a JSON array of claims (role, sub and the rest).
-- Deliveries lag behind writes, so the policies judge the row as captured, as it was when it
-- changed, deleted rows included; the placed row is undone before the call returns. A table
-- without a primary key has no readers.
create or replace function realtime.local_readers(change_id bigint, subscribers jsonb)
returns table (subscriber integer, problem text)
language plpgsql
as $$
declare
  change realtime.local_changes;
  image jsonb;
  target regclass;
  checker text;
begin
  select * into change from realtime.local_changes c where c.id = change_id;
  image := case when change.type = 'DELETE' then change.old_record else change.record end;
  target := pg_catalog.to_regclass(format('%I.%I', change.schema_name, change.table_name));
  if image is null or target is null then
    return;
  end if;
  checker := format('realtime.%I', 'local_readers_' || target::oid);
  if pg_catalog.to_regprocedure(checker || '(jsonb, jsonb)') is null then
    return;
  end if;
  begin
    return query execute format('select * from %s($1, $2)', checker) using image, subscribers;
    raise exception using errcode = 'RTUND', message = 'undo the placed row';
  exception
    when sqlstate 'RTUND' then null;
  end;
end
$$;
revoke all on function realtime.local_readers(bigint, jsonb) from public;
