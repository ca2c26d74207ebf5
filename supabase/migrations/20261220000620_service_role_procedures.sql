-- The procedures of the app's signed-in user are open to the service role as well, as on a
-- hosted project (where its default privileges grant it every new function), so that server
-- code and staff tools acting with the service key may call them wherever they apply. Each
-- still refuses a caller without a user id where it needs one.
grant execute on function
  public.my_phone(),
  public.can_create_page(),
  public.request_extra_page(text, text),
  public.answer_page_request(uuid, text),
  public.accept_team_invite(uuid),
  public.delete_my_account(),
  public.my_uploads()
  to service_role;
