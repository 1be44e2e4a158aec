CREATE OR REPLACE FUNCTION public.get_email_by_username(p_username text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT u.email FROM public.profiles p JOIN auth.users u ON u.id = p.id
   WHERE p.username = lower(btrim(p_username))
   LIMIT 1
$function$;
