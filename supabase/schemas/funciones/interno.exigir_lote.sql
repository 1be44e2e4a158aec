CREATE OR REPLACE FUNCTION interno.exigir_lote(p_yo public.profiles, p_lote jsonb, p_que text, p_lineas numeric)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_org public.organizaciones;
  v_bytes integer := octet_length(p_lote::text);
BEGIN
  SELECT * INTO v_org FROM public.organizaciones WHERE id = p_yo.organizacion_id;
  IF v_bytes > v_org.lote_max_bytes THEN
    RAISE EXCEPTION 'El lote de % ocupa % bytes; el máximo es %', p_que, v_bytes, v_org.lote_max_bytes;
  END IF;
  IF jsonb_array_length(p_lote) > v_org.lote_max_filas THEN
    RAISE EXCEPTION 'El lote tiene % %; el máximo es %', jsonb_array_length(p_lote), p_que, v_org.lote_max_filas;
  END IF;
  IF p_lineas > v_org.lote_max_lineas THEN
    RAISE EXCEPTION 'El lote de % tiene % líneas; el máximo es %', p_que, p_lineas, v_org.lote_max_lineas;
  END IF;
END
$function$;
