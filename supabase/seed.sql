-- Demo data for a fresh local project; see supabase/README.md for the accounts.
select 1;
