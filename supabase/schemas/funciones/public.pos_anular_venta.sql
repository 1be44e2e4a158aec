CREATE OR REPLACE FUNCTION public.pos_anular_venta(p_venta_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_venta public.pos_ventas;
  v_linea record;
BEGIN
  -- The row lock makes a concurrent second void wait and then see the sale voided.
  SELECT * INTO v_venta FROM public.pos_ventas
   WHERE id = interno.a_uuid(p_venta_id, 'Venta no encontrada') FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Venta no encontrada';
  END IF;
  IF v_venta.cajero_id <> v_yo.id AND NOT (v_yo.is_main_admin AND v_venta.organizacion_id = v_yo.organizacion_id) THEN
    RAISE EXCEPTION 'No puedes anular una venta de otro vendedor';
  END IF;
  IF v_venta.anulada THEN
    RETURN jsonb_build_object('venta_id', v_venta.id, 'anulada', true, 'ya_estaba_anulada', true);
  END IF;
  IF v_venta.turno_id IS NOT NULL THEN
    IF NOT v_yo.is_main_admin THEN
      RAISE EXCEPTION 'No se puede anular una venta de un turno ya cerrado';
    END IF;
    -- Changes to one shift come one after another.
    PERFORM 1 FROM public.pos_turnos WHERE id = v_venta.turno_id FOR UPDATE;
    IF EXISTS (SELECT 1 FROM public.salarios WHERE turno_id = v_venta.turno_id AND estado = 'pagado') THEN
      RAISE EXCEPTION 'No se puede anular una venta de un turno cuyo salario ya está pagado';
    END IF;
  END IF;

  UPDATE public.pos_ventas SET anulada = true, anulada_at = now(), anulada_por = v_yo.id
   WHERE id = v_venta.id;
  FOR v_linea IN SELECT producto_id, cantidad FROM public.pos_venta_items
                  WHERE venta_id = v_venta.id AND producto_id IS NOT NULL LOOP
    PERFORM interno.sumar_stock_vendedor(v_venta.organizacion_id, v_venta.cajero_id, v_linea.producto_id, v_linea.cantidad);
  END LOOP;
  IF v_venta.turno_id IS NOT NULL THEN
    PERFORM interno.recalcular_totales_turno(v_venta.turno_id);
    PERFORM interno.recalcular_salario_turno(v_venta.turno_id);
  END IF;
  RETURN jsonb_build_object('venta_id', v_venta.id, 'anulada', true, 'ya_estaba_anulada', false);
END
$function$;
