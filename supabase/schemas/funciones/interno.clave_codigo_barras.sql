CREATE OR REPLACE FUNCTION interno.clave_codigo_barras(p text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN p ~ '^[0-9]{12}$' THEN '0' || p ELSE p END
$function$;
