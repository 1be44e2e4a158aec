CREATE OR REPLACE FUNCTION interno.exigir_texto(p text, p_max integer, p_que text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NOT NULL AND length(p) > p_max THEN
    RAISE EXCEPTION '% supera el máximo de % caracteres', p_que, p_max;
  END IF;
  RETURN p;
END
$function$;
