CREATE OR REPLACE FUNCTION interno.exigir_lineas(p_items jsonb, p_que text, p_vacia text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v_campo record;
BEGIN
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION '%', p_vacia;
  END IF;
  IF jsonb_array_length(p_items) > 500 THEN
    RAISE EXCEPTION '% tiene % líneas; el máximo es 500', p_que, jsonb_array_length(p_items);
  END IF;
  SELECT kv.key, CASE WHEN kv.key = 'foto_url' THEN 2000 ELSE 200 END AS maximo INTO v_campo
    FROM jsonb_array_elements(p_items) AS x(e), jsonb_each(x.e) AS kv
   WHERE jsonb_typeof(x.e) = 'object' AND jsonb_typeof(kv.value) = 'string'
     AND length(kv.value #>> '{}') > CASE WHEN kv.key = 'foto_url' THEN 2000 ELSE 200 END
   LIMIT 1;
  IF FOUND THEN
    RAISE EXCEPTION 'El campo "%" de una línea supera el máximo de % caracteres', v_campo.key, v_campo.maximo;
  END IF;
END
$function$;
