CREATE OR REPLACE FUNCTION interno.zona_de(p_organizacion_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT coalesce((SELECT zona_horaria FROM public.organizaciones WHERE id = p_organizacion_id), 'UTC')
$function$;
