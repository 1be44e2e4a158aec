CREATE OR REPLACE FUNCTION public.pos_registrar_ventas(p_ventas jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_fila jsonb;
  v_respuestas jsonb := '[]'::jsonb;
  v_codigo text;
  v_motivo text;
BEGIN
  IF p_ventas IS NULL OR jsonb_typeof(p_ventas) <> 'array' THEN
    RAISE EXCEPTION 'La lista de ventas no es válida';
  END IF;
  PERFORM interno.exigir_lote(v_yo, p_ventas, 'ventas',
    (SELECT coalesce(sum(interno.lineas_de(e)), 0) FROM jsonb_array_elements(p_ventas) e WHERE jsonb_typeof(e) = 'object'));
  FOR v_fila IN SELECT e FROM jsonb_array_elements(p_ventas) WITH ORDINALITY AS x(e, ord) ORDER BY ord LOOP
    BEGIN
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', v_fila -> 'p_idempotency_key', 'aplicado', true, 'resultado', interno.registrar_venta_de_lote(v_fila)));
    EXCEPTION WHEN others THEN
      GET STACKED DIAGNOSTICS v_codigo = RETURNED_SQLSTATE, v_motivo = MESSAGE_TEXT;
      IF NOT interno.es_rechazo(v_codigo) THEN
        RAISE;
      END IF;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', CASE WHEN jsonb_typeof(v_fila) = 'object' THEN v_fila -> 'p_idempotency_key' END,
        'aplicado', false, 'codigo', v_codigo, 'motivo', v_motivo));
    END;
  END LOOP;
  RETURN v_respuestas;
END
$function$;
