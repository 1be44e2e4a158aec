CREATE OR REPLACE FUNCTION interno.exigir_no_diminuto(p numeric, p_que text)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NOT NULL AND p <> 0 AND abs(p) < 0.001 THEN
    RAISE EXCEPTION '% está por debajo del mínimo de 0.001', p_que;
  END IF;
  RETURN p;
END
$function$;
