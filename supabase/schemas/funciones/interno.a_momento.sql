CREATE OR REPLACE FUNCTION interno.a_momento(p text, p_zona text, p_que text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
DECLARE
  v timestamptz;
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF length(p) > 64
     OR btrim(p) !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$' THEN
    RAISE EXCEPTION '% no es válida: %', p_que, left(p, 64);
  END IF;
  BEGIN
    IF btrim(p) ~ '(Z|[+-]\d{2}(:?\d{2})?)$' THEN
      v := btrim(p)::timestamptz;
    ELSE
      v := btrim(p)::timestamp AT TIME ZONE p_zona;
    END IF;
  EXCEPTION WHEN others THEN
    RAISE EXCEPTION '% no es válida: %', p_que, p;
  END;
  RETURN v;
END
$function$;
