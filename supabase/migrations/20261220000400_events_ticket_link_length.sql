-- Tickets links are web addresses: bounded like the other free-text event columns, so a client
-- cannot store a text of any size that every viewer of the event then downloads.

alter table public.events
  add constraint events_ticket_url_length check (char_length(ticket_url) <= 2048);
comment on constraint events_ticket_url_length on public.events is
  'The editor offers at most 2048 characters; longer texts are not addresses anyone types.';
