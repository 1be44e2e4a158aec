CREATE OR REPLACE FUNCTION interno.exigir_argumentos(p_fila jsonb, p_admitidos text[], p_que text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v_clave text;
BEGIN
  IF jsonb_typeof(p_fila) IS DISTINCT FROM 'object' THEN
    RAISE EXCEPTION '% del lote no se puede leer', p_que;
  END IF;
  SELECT k INTO v_clave FROM jsonb_object_keys(p_fila) AS k WHERE k <> ALL (p_admitidos) ORDER BY k LIMIT 1;
  IF FOUND THEN
    RAISE EXCEPTION '% del lote lleva un dato desconocido: %', p_que, left(v_clave, 200);
  END IF;
END
$function$;
