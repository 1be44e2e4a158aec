CREATE OR REPLACE FUNCTION public.pos_marca_cambios()
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT jsonb_build_object(
    'marca', pg_snapshot_xmin(pg_current_snapshot())::text::bigint,
    'podado_hasta', (SELECT hasta FROM interno.retiradas_podadas))
$function$;
