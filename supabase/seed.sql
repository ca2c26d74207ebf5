-- Demo data for a fresh local project: the accounts are listed in supabase/README.md. Never
-- loaded into a linked project (config.toml turns seeding off for remotes).
--
-- Images live in supabase/seed_media/<bucket>/<path>; the local server copies them into
-- storage and records them, the Supabase CLI uploads them with `supabase seed buckets`. Their
-- public addresses start with the setting app.seed_base_url (the local server sets it to its
-- public URL; elsewhere `alter database postgres set app.seed_base_url = '...'` sets it), else
-- with the CLI's local API address.
--
-- The Supabase CLI prepares every statement of a seed file before it runs any, so a statement
-- cannot use what an earlier one creates: the whole seed is one block, whose statements are
-- planned as they run, and its helpers live in this session's temporary schema until its end.

do $seed$
begin

create function pg_temp.media(bucket text, path text) returns text
language sql stable
as $$
  select coalesce(nullif(current_setting('app.seed_base_url', true), ''), 'http://127.0.0.1:54321')
         || '/storage/v1/object/public/' || bucket || '/' || path
$$;

create function pg_temp.uid(n integer) returns uuid
language sql immutable
as $$ select ('d0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid $$;

create function pg_temp.page(n integer) returns uuid
language sql immutable
as $$ select ('a0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid $$;

-- Accounts ------------------------------------------------------------------------------------

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
  email_change_token_new, email_change
)
select '00000000-0000-0000-0000-000000000000', pg_temp.uid(u.n), 'authenticated', 'authenticated',
       u.email, extensions.crypt(u.password, extensions.gen_salt('bf')), now(),
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('display_name', u.name), now() - interval '60 days', now(), '', '', '', ''
  from (values
    (1, 'fan@sonavel.test', 'demo-fan-1', 'Dana Levi'),
    (2, 'artist@sonavel.test', 'demo-artist-2', 'Noa Ben-Ami'),
    (3, 'manager@sonavel.test', 'demo-manager-3', 'Maya Cohen'),
    (4, 'editor@sonavel.test', 'demo-editor-4', 'Eli Katz'),
    (5, 'events@sonavel.test', 'demo-events-5', 'Rana Haddad'),
    (6, 'moderator@sonavel.test', 'demo-moderator-6', 'Yossi Mizrahi'),
    (7, 'blocked@sonavel.test', 'demo-blocked-7', 'Troll Account'),
    (8, 'admin@sonavel.test', 'demo-admin-8', 'Sonavel Staff'),
    (9, 'studio@sonavel.test', 'demo-studio-9', 'Studio Catalogue'),
    (10, 'newbie@sonavel.test', 'demo-newbie-10', null),
    (11, 'omar@sonavel.test', 'demo-omar-11', 'Omar Nasser')
  ) as u (n, email, password, name);

-- The profile rows exist now (trigger on auth.users); fill in what onboarding would have.
update private.profiles p
   set role = v.role, phone = v.phone, language = v.language, onboarded = v.onboarded,
       region = v.region, home_lat = v.lat, home_lng = v.lng, home_radius_km = v.radius,
       avatar_url = pg_temp.media('artist-media', 'demo/u' || lpad(v.n::text, 2, '0') || '.png')
  from (values
    (1, 'fan', '+972541000001', 'en', true, 'Haifa', 32.794, 34.9896, 25),
    (2, 'artist', '+972541000002', 'he', true, 'Tel Aviv', 32.0853, 34.7818, 50),
    (3, 'artist', '+972541000003', 'en', true, null, null, null, null),
    (4, 'artist', '+972541000004', 'ru', true, null, null, null, null),
    (5, 'artist', '+972541000005', 'ar', true, null, null, null, null),
    (6, 'artist', '+972541000006', 'fr', true, null, null, null, null),
    (7, 'fan', '+972541000007', 'en', true, null, null, null, null),
    (8, 'fan', '+972541000008', 'en', true, null, null, null, null),
    (9, 'artist', '+972541000009', 'en', true, null, null, null, null),
    (11, 'fan', '+972541000011', 'ar', true, 'Amman', 31.9539, 35.9106, 100)
  ) as v (n, role, phone, language, onboarded, region, lat, lng, radius)
 where p.id = pg_temp.uid(v.n);
update private.profiles set is_admin = true where id = pg_temp.uid(8);

-- Pages ---------------------------------------------------------------------------------------

insert into public.artists (
  id, owner_id, name, bio, avatar_url, cover_url, category_id, category_other, links, dms_open,
  group_open, verified, featured, created_at
)
select pg_temp.page(a.n), pg_temp.uid(case when a.n <= 2 then 2 else 9 end), a.name, a.bio,
       pg_temp.media('artist-media', 'demo/p' || lpad(a.n::text, 2, '0') || '-avatar.png'),
       pg_temp.media('artist-media', 'demo/p' || lpad(a.n::text, 2, '0') || '-cover.png'),
       (select c.id from public.categories c where c.slug = a.slug), a.other, a.links::jsonb,
       a.dms, a.group_open, a.verified, a.featured, now() - (a.n || ' days')::interval
  from (values
    (1, 'Nova Lights', 'Indie pop from Haifa. New album out this winter.', 'band', null,
     '{"instagram":"https://instagram.com/novalights","youtube":"https://youtube.com/@novalights","website":"https://novalights.example"}',
     true, true, true, true),
    (2, 'Noa Acoustic', 'Quiet songs, small rooms.', 'singer', null, '{"instagram":"https://instagram.com/noa.acoustic"}',
     true, true, false, false),
    (3, 'DJ Sahar', 'House sets every weekend.', 'dj', null, '{"tiktok":"https://tiktok.com/@djsahar"}', true, true, true, true),
    (4, 'The Quiet Owls', 'Folk quartet.', 'band', null, '{}', false, true, false, false),
    (5, 'Lina Haddad', 'Oud player and composer.', 'musician', null, '{"youtube":"https://youtube.com/@linahaddad"}', true, true, false, true),
    (6, 'Stand-up Shira', 'Jokes about everything.', 'comedian', null, '{}', true, false, false, false),
    (7, 'Théâtre Lumière', 'Actors collective from Paris.', 'actor', null, '{"website":"https://lumiere.example"}', false, true, true, false),
    (8, 'Dance Lab TLV', 'Contemporary dance company.', 'dancer', null, '{"instagram":"https://instagram.com/dancelab"}', true, true, false, false),
    (9, 'Ink & Color', 'Murals and street art.', 'visual_artist', null, '{}', false, true, false, false),
    (10, 'Lens of Jaffa', 'Street photography walks.', 'photographer', null, '{}', true, true, false, false),
    (11, 'Yael Writes', 'Poetry and short stories.', 'writer', null, '{}', true, true, false, false),
    (12, 'Dr. Amir Talks', 'Science for everyone.', 'speaker', null, '{"website":"https://amirtalks.example"}', true, true, true, false),
    (13, 'Cooking with Rina', 'Recipes and live shows.', 'creator', null, '{"youtube":"https://youtube.com/@rina"}', true, true, false, true),
    (14, 'Moscow Strings', 'Chamber ensemble.', 'musician', null, '{}', false, true, false, false),
    (15, 'Desert Beats', 'Electronic duo.', 'dj', null, '{}', true, true, false, false),
    (16, 'Marionettes & Co', 'Puppet theatre for all ages.', 'other', 'Puppetry', '{}', true, true, false, false),
    (17, 'London Brass', 'Brass band covers.', 'band', null, '{}', true, true, false, false),
    (18, 'Omer the Magician', 'Close-up magic.', 'other', 'Magic', '{}', true, true, false, false),
    (19, 'Sara Sings', 'Jazz standards.', 'singer', null, '{}', true, true, false, false),
    (20, 'Berlin Nights', 'Techno collective.', 'dj', null, '{}', false, false, false, false)
  ) as a (n, name, bio, slug, other, links, dms, group_open, verified, featured);

insert into public.team_members (artist_id, user_id, role, created_at) values
  (pg_temp.page(1), pg_temp.uid(3), 'manager', now() - interval '30 days'),
  (pg_temp.page(1), pg_temp.uid(4), 'editor', now() - interval '25 days'),
  (pg_temp.page(1), pg_temp.uid(5), 'events', now() - interval '20 days'),
  (pg_temp.page(1), pg_temp.uid(6), 'moderator', now() - interval '15 days'),
  (pg_temp.page(3), pg_temp.uid(2), 'editor', now() - interval '10 days');

insert into public.team_invites (artist_id, email, role) values
  (pg_temp.page(2), 'newbie@sonavel.test', 'editor'),
  (pg_temp.page(1), 'fan@sonavel.test', 'moderator');

-- Follows come before posts and events, so that their triggers notify these followers.
insert into public.follows (follower_id, artist_id, created_at, notify_posts, notify_events, events_region_only)
select pg_temp.uid(f.user_n), pg_temp.page(f.page_n), now() - (f.days || ' days')::interval, f.posts, f.events, f.region
  from (values
    (1, 1, 40, true, true, false), (1, 3, 35, true, true, true), (1, 5, 30, true, false, false),
    (1, 7, 20, false, true, false), (1, 12, 10, true, true, false), (1, 2, 5, true, true, false),
    (7, 1, 45, true, true, false),
    (11, 1, 28, true, true, false), (11, 5, 26, true, true, true), (11, 13, 12, true, true, false),
    (3, 1, 29, true, true, false), (6, 1, 14, true, true, false),
    (10, 3, 2, true, true, false)
  ) as f (user_n, page_n, days, posts, events, region);

-- Posts of every shape; one is scheduled for tomorrow and reaches followers then.
insert into public.posts (artist_id, author_id, body, images, youtube_id, link_url, publish_at)
values
  (pg_temp.page(1), pg_temp.uid(4), 'Rehearsal tonight. Which song should open the show?', '{}', null, null,
   now() - interval '3 hours'),
  (pg_temp.page(1), pg_temp.uid(2), 'Backstage in Haifa.',
   array[pg_temp.media('post-media', 'demo/photo-01.png')], null, null, now() - interval '1 day'),
  (pg_temp.page(1), pg_temp.uid(4), 'Tour photos, part one.',
   array[pg_temp.media('post-media', 'demo/photo-02.png'), pg_temp.media('post-media', 'demo/photo-03.png'),
         pg_temp.media('post-media', 'demo/photo-04.png'), pg_temp.media('post-media', 'demo/photo-05.png')],
   null, null, now() - interval '2 days'),
  (pg_temp.page(1), pg_temp.uid(2), 'The new video is out!', '{}', 'dQw4w9WgXcQ', null, now() - interval '4 days'),
  (pg_temp.page(1), pg_temp.uid(3), 'Tickets for the winter tour', '{}', null, 'https://tickets.example/nova',
   now() - interval '6 days'),
  (pg_temp.page(1), pg_temp.uid(4), 'Big news tomorrow morning…', '{}', null, null, now() + interval '1 day'),
  (pg_temp.page(2), pg_temp.uid(2), 'Two new songs recorded at home.',
   array[pg_temp.media('post-media', 'demo/photo-06.png'), pg_temp.media('post-media', 'demo/photo-07.png')],
   null, null, now() - interval '5 hours'),
  (pg_temp.page(3), pg_temp.uid(9), 'Saturday set list is up.', '{}', null, 'https://mix.example/sahar',
   now() - interval '12 hours'),
  (pg_temp.page(5), pg_temp.uid(9), 'A new taqsim, recorded live.', '{}', 'M7lc1UVf-VE', null, now() - interval '2 days'),
  (pg_temp.page(12), pg_temp.uid(9), 'Why is the sky blue? Thread below.', '{}', null, null, now() - interval '3 days'),
  (pg_temp.page(13), pg_temp.uid(9), 'Shakshuka, the way my grandmother made it.',
   array[pg_temp.media('post-media', 'demo/photo-08.png')], null, null, now() - interval '8 hours'),
  (pg_temp.page(7), pg_temp.uid(9), 'Première ce soir !', '{}', null, null, now() - interval '1 day');

insert into public.comments (post_id, user_id, body, created_at)
select p.id, pg_temp.uid(c.user_n), c.body, p.publish_at + (c.minutes || ' minutes')::interval
  from (values
    ('Rehearsal tonight.%', 1, 'Open with "Lighthouse"!', 20),
    ('Rehearsal tonight.%', 11, 'Anything from the first album', 35),
    ('Backstage in Haifa.', 1, 'See you there', 60),
    ('The new video is out!', 11, 'Watched it three times already', 90),
    ('The new video is out!', 1, 'Beautiful', 120),
    ('A new taqsim%', 11, 'Wonderful', 15)
  ) as c (post_like, user_n, body, minutes)
  join public.posts p on p.body like c.post_like;

insert into public.likes (user_id, post_id)
select pg_temp.uid(l.user_n), p.id
  from (values
    (1, 'Rehearsal tonight.%'), (1, 'Backstage in Haifa.'), (1, 'The new video is out!'),
    (11, 'The new video is out!'), (11, 'A new taqsim%'), (3, 'Backstage in Haifa.'),
    (1, 'Why is the sky blue?%'), (10, 'Saturday set list is up.')
  ) as l (user_n, post_like)
  join public.posts p on p.body like l.post_like;

-- Events in several cities, past and upcoming. Followers are notified by the trigger.
insert into public.events (artist_id, title, kind, starts_at, venue, address, city, lat, lng, ticket_url, notes)
values
  (pg_temp.page(1), 'Winter tour: Haifa', 'show', now() + interval '5 days', 'Hangar 11',
   'Hangar 11, Haifa Port', 'Haifa', 32.8191, 34.9983, 'https://tickets.example/nova-haifa', 'Doors open at 20:00.'),
  (pg_temp.page(1), 'Winter tour: Tel Aviv', 'show', now() + interval '12 days', 'Barby',
   'Barby, Tel Aviv', 'Tel Aviv', 32.0608, 34.7735, 'https://tickets.example/nova-tlv', null),
  (pg_temp.page(1), 'Acoustic night (past)', 'show', now() - interval '20 days', 'Beit HaAm',
   null, 'Jerusalem', 31.7683, 35.2137, null, null),
  (pg_temp.page(1), 'Fan meet-up', 'meeting', now() + interval '2 hours', 'Café Nova', null, 'Haifa',
   32.794, 34.9896, null, 'Bring your questions.'),
  (pg_temp.page(3), 'DJ Sahar live', 'show', now() + interval '3 days', 'The Block', null, 'Tel Aviv',
   32.0553, 34.7745, null, null),
  (pg_temp.page(5), 'Oud evening', 'show', now() + interval '9 days', 'Rainbow Theatre', null, 'Amman',
   31.9516, 35.9239, null, null),
  (pg_temp.page(7), 'Le Misanthrope', 'show', now() + interval '15 days', 'Théâtre Lumière', null, 'Paris',
   48.8566, 2.3522, 'https://tickets.example/lumiere', null),
  (pg_temp.page(12), 'Science of sound', 'lecture', now() + interval '6 days', 'Technion', null, 'Haifa',
   32.7767, 35.0231, null, null),
  (pg_temp.page(12), 'Future of energy', 'conference', now() - interval '40 days', 'ExCeL', null, 'London',
   51.5081, 0.0294, null, null),
  (pg_temp.page(17), 'Brass in the park', 'show', now() + interval '20 days', 'Hyde Park', null, 'London',
   51.5073, -0.1657, null, null),
  (pg_temp.page(20), 'Warehouse night', 'show', now() + interval '8 days', 'Tresor', null, 'Berlin',
   52.5104, 13.4197, null, null),
  (pg_temp.page(14), 'Tchaikovsky evening', 'show', now() + interval '25 days', 'Zaryadye Hall', null, 'Moscow',
   55.7517, 37.6286, null, null),
  (pg_temp.page(13), 'Live cooking show', 'other', now() + interval '4 days', null, null, null, null, null, null,
   'Online, link in bio.');

-- Chat ----------------------------------------------------------------------------------------

insert into public.dm_threads (id, artist_id, user_id, created_at) values
  ('b0000000-0000-4000-8000-000000000001', pg_temp.page(1), pg_temp.uid(1), now() - interval '3 days'),
  ('b0000000-0000-4000-8000-000000000002', pg_temp.page(2), pg_temp.uid(11), now() - interval '2 days'),
  ('b0000000-0000-4000-8000-000000000003', pg_temp.page(1), pg_temp.uid(7), now() - interval '10 days');

insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at) values
  ('b0000000-0000-4000-8000-000000000001', pg_temp.uid(1), 'Hi! Will you play Lighthouse in Haifa?',
   now() - interval '3 days', now() - interval '2 days'),
  ('b0000000-0000-4000-8000-000000000001', pg_temp.uid(6), 'Yes, it is on the set list 🙂',
   now() - interval '2 days', now() - interval '1 day'),
  ('b0000000-0000-4000-8000-000000000001', pg_temp.uid(1), 'Can''t wait!', now() - interval '1 day', null),
  ('b0000000-0000-4000-8000-000000000002', pg_temp.uid(11), 'Do you sell the recordings?',
   now() - interval '2 days', null),
  ('b0000000-0000-4000-8000-000000000003', pg_temp.uid(7), 'BUY FOLLOWERS CHEAP', now() - interval '10 days', null);

insert into public.artist_blocks (artist_id, user_id) values (pg_temp.page(1), pg_temp.uid(7));

insert into public.group_messages (artist_id, user_id, body, created_at) values
  (pg_temp.page(1), pg_temp.uid(1), 'Who is going to the Haifa show?', now() - interval '6 hours'),
  (pg_temp.page(1), pg_temp.uid(11), 'Me! Coming from Amman with friends', now() - interval '5 hours'),
  (pg_temp.page(1), pg_temp.uid(6), 'Welcome everyone, please keep it friendly', now() - interval '4 hours'),
  (pg_temp.page(1), pg_temp.uid(1), 'Meet-up at the café before?', now() - interval '3 hours'),
  (pg_temp.page(5), pg_temp.uid(11), 'Any recordings of the last concert?', now() - interval '1 day');

insert into public.user_blocks (blocker_id, blocked_id) values (pg_temp.uid(11), pg_temp.uid(7));

insert into private.blocked_words (word) values ('buy followers'), ('scamlink');

-- Requests to the staff, one in each state, and their notices ---------------------------------

insert into public.verification_requests (artist_id, requested_by, proof_url, note, status, created_at, decided_at)
values
  (pg_temp.page(1), pg_temp.uid(2), 'https://instagram.com/novalights', 'Our official account', 'approved',
   now() - interval '30 days', now() - interval '28 days'),
  (pg_temp.page(2), pg_temp.uid(2), 'https://instagram.com/noa.acoustic', null, 'open', now() - interval '1 day', null),
  (pg_temp.page(5), pg_temp.uid(9), 'https://youtube.com/@linahaddad', null, 'rejected',
   now() - interval '9 days', now() - interval '8 days');

insert into public.page_requests (user_id, requested_name, reason, status, admin_question, admin_note, answer,
                                  created_at, decided_at)
values
  (pg_temp.uid(2), 'Nova Lights Kids', 'A page for our children''s show.', 'approved', null, null, null,
   now() - interval '14 days', now() - interval '13 days'),
  (pg_temp.uid(1), 'Dana''s Covers', 'I want to share my covers.', 'rejected', null,
   'Fan pages are not offered yet.', null, now() - interval '7 days', now() - interval '6 days'),
  (pg_temp.uid(11), 'Amman Jazz Club', 'We host concerts every month.', 'needs_info',
   'Which venue do you run?', null, null, now() - interval '3 days', now() - interval '2 days'),
  (pg_temp.uid(3), 'Maya Produces', 'A page for my production work.', 'open', null, null, null,
   now() - interval '1 day', null);

insert into public.notifications (user_id, type, body, created_at, read_at) values
  (pg_temp.uid(2), 'system', 'page_request:approved', now() - interval '13 days', now() - interval '12 days'),
  (pg_temp.uid(1), 'system', 'page_request:rejected', now() - interval '6 days', null),
  (pg_temp.uid(11), 'system', 'page_request:needs_info', now() - interval '2 days', null),
  (pg_temp.uid(1), 'system', 'Welcome to Sonavel! Follow a few pages to fill your feed.',
   now() - interval '40 days', now() - interval '39 days');

-- Some older notices are already read, so the list shows both states.
update public.notifications n set read_at = n.created_at + interval '1 hour'
 where n.user_id = pg_temp.uid(1) and n.type = 'post'
   and n.post_id in (select p.id from public.posts p where p.publish_at < now() - interval '3 days');

-- The helpers would otherwise stay in this connection's temporary schema.
drop function pg_temp.media(text, text);
drop function pg_temp.uid(integer);
drop function pg_temp.page(integer);

end
$seed$;
