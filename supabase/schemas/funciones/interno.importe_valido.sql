CREATE OR REPLACE FUNCTION interno.importe_valido(p numeric)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT p IS NOT NULL AND p >= 0 AND p < 1e12
$function$;
