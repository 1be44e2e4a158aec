CREATE OR REPLACE FUNCTION public.corregir_fin_turno(p_turno_id text, p_producto_id text, p_fin numeric, p_idempotency_key text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_turno public.pos_turnos := interno.turno_autorizado(p_turno_id, v_yo);
  v_clave text := coalesce(interno.exigir_texto(p_producto_id, 200, 'El producto'), '');
  v_fila jsonb;
  v_fin_anterior numeric;
  v_diferencia numeric;
  v_producto_id uuid := interno.uuid_o_null(p_producto_id);
  v_antes numeric;
  v_despues numeric;
  v_detalle jsonb;
  v_previo jsonb;
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('corregir_fin_turno', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF NOT interno.importe_valido(p_fin) THEN
    RAISE EXCEPTION 'Cantidad inválida';
  END IF;
  PERFORM interno.exigir_no_diminuto(p_fin, 'La cantidad final');
  SELECT e INTO v_fila
    FROM jsonb_array_elements(coalesce(v_turno.ipv_detalle, '[]'::jsonb)) WITH ORDINALITY AS x(e, ord)
   WHERE jsonb_typeof(e) = 'object' AND coalesce(e ->> 'producto_id', '') = v_clave
   ORDER BY ord DESC LIMIT 1;
  IF v_fila IS NULL THEN
    RAISE EXCEPTION 'El IPV de este turno no tiene ese producto';
  END IF;

  v_fin_anterior := interno.numero_o_cero(v_fila -> 'fin');
  v_diferencia := p_fin - v_fin_anterior;
  IF v_diferencia <> 0 AND v_producto_id IS NOT NULL THEN
    SELECT cantidad INTO v_antes FROM public.stock_vendedor
     WHERE vendedor_id = v_turno.cajero_id AND pos_producto_id = v_producto_id FOR UPDATE;
    IF FOUND THEN
      v_despues := greatest(0, v_antes + v_diferencia);
      UPDATE public.stock_vendedor SET cantidad = v_despues, updated_at = now()
       WHERE vendedor_id = v_turno.cajero_id AND pos_producto_id = v_producto_id;
      INSERT INTO public.ajustes_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por)
      VALUES (v_turno.organizacion_id, v_turno.cajero_id, v_producto_id, 'correccion_fin', v_despues - v_antes,
              'Corrección de fin de turno ' || v_turno.numero_turno, v_yo.id);
    END IF;
  END IF;

  INSERT INTO public.correcciones_fin_turno (turno_id, producto_clave, fin_anterior, fin, creado_por)
  VALUES (v_turno.id, v_clave, v_fin_anterior, p_fin, v_yo.id);
  v_detalle := interno.detalle_con_fin(v_turno.ipv_detalle, v_clave, p_fin);
  UPDATE public.pos_turnos SET ipv_detalle = v_detalle WHERE id = v_turno.id;

  v_resultado := jsonb_build_object(
    'turno_id', v_turno.id,
    'producto_id', v_clave,
    'fin', p_fin,
    'diferencia', v_diferencia,
    'vendido', greatest(0, interno.numero_o_cero(v_fila -> 'inicio') + interno.numero_o_cero(v_fila -> 'entradas') - p_fin));
  PERFORM interno.guardar_resultado('corregir_fin_turno', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
