-- Sign-in by handle now goes through the server-side sign-in function, which looks the address up with the
-- service role: a caller of the public API can no longer turn handles into e-mail addresses.
revoke execute on function public.get_email_by_halvo(text) from public, anon, authenticated;
grant execute on function public.get_email_by_halvo(text) to service_role;
