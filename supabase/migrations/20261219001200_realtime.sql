-- Live row streams of the chat views.
alter publication supabase_realtime add table public.dm_messages, public.group_messages;
