CREATE OR REPLACE FUNCTION interno.lineas_de(p jsonb)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN jsonb_typeof(p -> 'p_items') = 'array' THEN greatest(1, jsonb_array_length(p -> 'p_items')) ELSE 1 END
$function$;
