-- Public image buckets. Clients upload under a first folder equal to their own user id and
-- never overwrite or delete (uploads go with upsert off).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('artist-media', 'artist-media', true, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('post-media', 'post-media', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "media_select_public" on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('artist-media', 'post-media'));
create policy "media_insert_own_folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('artist-media', 'post-media')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
