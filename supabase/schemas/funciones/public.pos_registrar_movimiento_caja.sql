CREATE OR REPLACE FUNCTION public.pos_registrar_movimiento_caja(p_tipo text, p_monto numeric, p_motivo text DEFAULT ''::text, p_creado_at text DEFAULT NULL::text, p_idempotency_key text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_momento timestamptz;
  v_telefono timestamptz;
  v_id uuid;
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('pos_registrar_movimiento_caja', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF p_tipo IS NULL OR p_tipo NOT IN ('entrada', 'salida') THEN
    RAISE EXCEPTION 'Tipo de movimiento de caja no válido: %', coalesce(left(p_tipo, 200), '(vacío)');
  END IF;
  IF p_monto IS NULL OR p_monto <= 0 OR NOT interno.importe_valido(p_monto) THEN
    RAISE EXCEPTION 'Importe del movimiento de caja no válido';
  END IF;
  PERFORM interno.exigir_texto(p_motivo, 200, 'El motivo del movimiento de caja');
  v_telefono := interno.a_momento(p_creado_at, interno.zona_de(v_yo.organizacion_id), 'La fecha del movimiento de caja');
  v_momento := now();
  IF v_telefono <@ interno.ventana_de_fechas(v_yo) THEN
    v_momento := v_telefono;
    v_telefono := NULL;
  END IF;
  v_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_movimientos_caja WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_movimientos_caja (id, organizacion_id, cajero_id, tipo, monto, motivo, created_at, created_at_telefono)
  VALUES (v_id, v_yo.organizacion_id, v_yo.id, p_tipo, p_monto, btrim(coalesce(p_motivo, '')), v_momento, v_telefono);
  v_resultado := jsonb_build_object('movimiento_id', v_id);
  PERFORM interno.guardar_resultado('pos_registrar_movimiento_caja', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
