CREATE OR REPLACE FUNCTION interno.a_hora(p text, p_que text)
 RETURNS time without time zone
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF btrim(p) !~ '^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' THEN
    RAISE EXCEPTION '% no es una hora válida: %', p_que, p;
  END IF;
  RETURN btrim(p)::time;
END
$function$;
