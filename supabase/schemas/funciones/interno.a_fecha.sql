CREATE OR REPLACE FUNCTION interno.a_fecha(p text, p_que text)
 RETURNS date
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v date;
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF btrim(p) !~ '^\d{4}-\d{2}-\d{2}$' THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END IF;
  BEGIN
    v := btrim(p)::date;
  EXCEPTION WHEN others THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END;
  IF to_char(v, 'YYYY-MM-DD') <> btrim(p) THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END IF;
  RETURN v;
END
$function$;
