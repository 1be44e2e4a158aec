CREATE OR REPLACE FUNCTION interno.exigir_importe_caja(p numeric, p_que text)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NOT NULL AND NOT interno.importe_valido(p) THEN
    RAISE EXCEPTION '% no es válido', p_que;
  END IF;
  RETURN p;
END
$function$;
