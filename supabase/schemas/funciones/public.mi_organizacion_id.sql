CREATE OR REPLACE FUNCTION public.mi_organizacion_id()
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT organizacion_id FROM public.profiles WHERE id = auth.uid()
$function$;
