CREATE OR REPLACE FUNCTION interno.numero_o_cero(p jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN jsonb_typeof(p) = 'number' THEN (p #>> '{}')::numeric ELSE 0 END
$function$;
