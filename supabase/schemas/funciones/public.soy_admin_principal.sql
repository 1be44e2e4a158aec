CREATE OR REPLACE FUNCTION public.soy_admin_principal()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT coalesce((SELECT is_main_admin FROM public.profiles WHERE id = auth.uid()), false)
$function$;
