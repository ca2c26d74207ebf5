-- The blocked-word check compares the text as a reader sees it: "scam\u200blink" shows as
-- "scamlink", so it must be refused as that. Texts and words are both brought to one form:
-- Unicode NFKC (full-width and other compatibility letters become the plain ones), without the
-- characters that display as nothing (zero-width spaces and joiners, soft hyphens, direction
-- marks, variation selectors, tags), and lower-cased (beyond ASCII, as the database's locale
-- folds case; a hosted project's does).

create or replace function private.word_form(value text) returns text
language sql immutable
set search_path = ''
as $$
  select lower(regexp_replace(normalize(value, NFKC),
    E'[\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180B-\\u180F\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u206F\\u3164\\uFE00-\\uFE0F\\uFEFF\\uFFA0\\uFFF0-\\uFFF8\\U0001D173-\\U0001D17A\\U000E0000-\\U000E0FFF]',
    '', 'g'))
$$;
comment on function private.word_form(text) is
  'The text as the blocked-word check compares it: NFKC, without invisible characters, lower-cased.';

create or replace function private.refuse_blocked_words() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  seen text := private.word_form(new.body);
begin
  if exists (
    select 1 from private.blocked_words w where strpos(seen, private.word_form(w.word)) > 0
  ) then
    raise exception 'blocked_word: the text contains a blocked word'
      using errcode = 'P0001', hint = 'Remove the word and send again.';
  end if;
  return new;
end
$$;
