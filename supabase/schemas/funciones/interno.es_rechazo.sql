CREATE OR REPLACE FUNCTION interno.es_rechazo(p_codigo text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT p_codigo = 'P0001' OR left(p_codigo, 2) IN ('22', '23')
$function$;
