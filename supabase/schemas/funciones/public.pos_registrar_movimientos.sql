CREATE OR REPLACE FUNCTION public.pos_registrar_movimientos(p_movimientos jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_fila jsonb;
  v_llamada jsonb;
  v_resultados jsonb;
  v_respuestas jsonb := '[]'::jsonb;
  v_codigo text;
  v_motivo text;
BEGIN
  IF p_movimientos IS NULL OR jsonb_typeof(p_movimientos) <> 'array' THEN
    RAISE EXCEPTION 'La lista de movimientos no es válida';
  END IF;
  PERFORM interno.exigir_lote(v_yo, p_movimientos, 'movimientos',
    (SELECT coalesce(sum(interno.lineas_de(l -> 'argumentos')), 0)
       FROM jsonb_array_elements(p_movimientos) e, jsonb_array_elements(e -> 'llamadas') l
      WHERE jsonb_typeof(e) = 'object' AND jsonb_typeof(e -> 'llamadas') = 'array'));
  FOR v_fila IN SELECT e FROM jsonb_array_elements(p_movimientos) WITH ORDINALITY AS x(e, ord) ORDER BY ord LOOP
    BEGIN
      PERFORM interno.exigir_argumentos(v_fila, ARRAY['clave', 'llamadas'], 'Un movimiento');
      IF jsonb_typeof(v_fila -> 'llamadas') IS DISTINCT FROM 'array' OR jsonb_array_length(v_fila -> 'llamadas') = 0 THEN
        RAISE EXCEPTION 'Un movimiento del lote no tiene operaciones';
      END IF;
      v_resultados := '[]'::jsonb;
      FOR v_llamada IN SELECT l FROM jsonb_array_elements(v_fila -> 'llamadas') WITH ORDINALITY AS y(l, ord) ORDER BY ord LOOP
        v_resultados := v_resultados || jsonb_build_array(interno.aplicar_llamada(v_llamada));
      END LOOP;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', v_fila -> 'clave', 'aplicado', true, 'resultado', v_resultados));
    EXCEPTION WHEN others THEN
      GET STACKED DIAGNOSTICS v_codigo = RETURNED_SQLSTATE, v_motivo = MESSAGE_TEXT;
      IF NOT interno.es_rechazo(v_codigo) THEN
        RAISE;
      END IF;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', CASE WHEN jsonb_typeof(v_fila) = 'object' THEN v_fila -> 'clave' END,
        'aplicado', false, 'codigo', v_codigo, 'motivo', v_motivo));
    END;
  END LOOP;
  RETURN v_respuestas;
END
$function$;
