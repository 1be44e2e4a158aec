CREATE OR REPLACE FUNCTION interno.a_numero(p jsonb, p_que text)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN NULL;
  END IF;
  IF jsonb_typeof(p) = 'number' THEN
    v := (p #>> '{}')::numeric;
  ELSIF jsonb_typeof(p) = 'string' AND length(p #>> '{}') <= 200
        AND (p #>> '{}') ~ '^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$' THEN
    v := btrim(p #>> '{}')::numeric;
  ELSE
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  IF abs(v) >= 1e12 THEN
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  RETURN interno.exigir_no_diminuto(v, p_que);
END
$function$;
