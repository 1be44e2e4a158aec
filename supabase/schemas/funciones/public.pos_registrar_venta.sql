CREATE OR REPLACE FUNCTION public.pos_registrar_venta(p_items jsonb, p_metodo text, p_efectivo numeric, p_transferencia numeric, p_notas text DEFAULT ''::text, p_offline boolean DEFAULT false, p_idempotency_key text DEFAULT NULL::text, p_fecha text DEFAULT NULL::text, p_hora text DEFAULT NULL::text, p_referencia text DEFAULT NULL::text, p_pagos jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_zona text;
  v_fecha date;
  v_hora time;
  v_momento timestamptz;
  v_fecha_telefono date;
  v_hora_telefono time;
  v_venta_id uuid;
  v_item jsonb;
  v_producto public.pos_productos;
  v_cantidad numeric;
  v_efectivo numeric := coalesce(p_efectivo, 0);
  v_transferencia numeric := coalesce(p_transferencia, 0);
  v_referencia text := nullif(btrim(coalesce(p_referencia, '')), '');
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('pos_registrar_venta', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;

  PERFORM interno.exigir_lineas(p_items, 'La venta', 'La venta no tiene productos');
  PERFORM interno.exigir_texto(p_notas, 2000, 'La nota');
  IF p_metodo IS NULL OR p_metodo NOT IN ('efectivo', 'transferencia', 'mixto') THEN
    RAISE EXCEPTION 'Método de pago no válido: %', coalesce(left(p_metodo, 200), '(vacío)');
  END IF;
  IF NOT interno.importe_valido(v_efectivo) OR NOT interno.importe_valido(v_transferencia) THEN
    RAISE EXCEPTION 'Importe de la venta no válido';
  END IF;
  PERFORM interno.exigir_referencia(v_referencia);
  PERFORM interno.exigir_pagos_moneda(p_pagos, v_efectivo);

  v_zona := interno.zona_de(v_yo.organizacion_id);
  v_fecha := interno.a_fecha(p_fecha, 'La fecha de la venta');
  v_hora := interno.a_hora(p_hora, 'La hora de la venta');
  v_momento := now();
  IF v_fecha IS NOT NULL THEN
    -- The phone's day (and time) when the window holds it; else the day it arrived, the phone's kept.
    IF (v_hora IS NULL AND tstzrange(v_fecha::timestamp AT TIME ZONE v_zona, (v_fecha + 1)::timestamp AT TIME ZONE v_zona)
                           && interno.ventana_de_fechas(v_yo))
       OR (v_hora IS NOT NULL AND ((v_fecha + v_hora) AT TIME ZONE v_zona) <@ interno.ventana_de_fechas(v_yo)) THEN
      IF v_hora IS NOT NULL THEN
        v_momento := (v_fecha + v_hora) AT TIME ZONE v_zona;
      END IF;
    ELSE
      v_fecha_telefono := v_fecha;
      v_hora_telefono := v_hora;
      v_fecha := (now() AT TIME ZONE v_zona)::date;
    END IF;
  ELSE
    v_fecha := (now() AT TIME ZONE v_zona)::date;
  END IF;

  -- The first line that is not an object, names no product of the catalogue or carries no valid
  -- quantity is refused, with the message it always had.
  SELECT x.e INTO v_item
    FROM jsonb_array_elements(p_items) WITH ORDINALITY AS x(e, ord)
    LEFT JOIN public.pos_productos p
      ON jsonb_typeof(x.e) = 'object' AND p.id = interno.uuid_o_null(x.e ->> 'producto_id') AND p.organizacion_id = v_yo.organizacion_id
   WHERE p.id IS NULL OR NOT coalesce(interno.numero_o_null(x.e -> 'cantidad') > 0, false)
   ORDER BY x.ord
   LIMIT 1;
  IF FOUND THEN
    IF jsonb_typeof(v_item) <> 'object' THEN
      RAISE EXCEPTION 'Línea de venta no válida';
    END IF;
    SELECT * INTO v_producto FROM public.pos_productos
     WHERE id = interno.uuid_o_null(v_item ->> 'producto_id') AND organizacion_id = v_yo.organizacion_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'Producto no encontrado en el catálogo: %', coalesce(left(v_item ->> 'producto_id', 200), '(sin id)');
    END IF;
    v_cantidad := interno.a_numero(v_item -> 'cantidad', 'La cantidad de "' || v_producto.nombre || '"');
    RAISE EXCEPTION 'Cantidad no válida para "%"', v_producto.nombre;
  END IF;

  v_venta_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_ventas WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_ventas (id, organizacion_id, cajero_id, fecha, total, metodo_pago,
                                 monto_efectivo, monto_transferencia, notas, offline, created_at,
                                 fecha_telefono, hora_telefono, fecha_corregida, referencia_transferencia)
  VALUES (v_venta_id, v_yo.organizacion_id, v_yo.id, v_fecha, v_efectivo + v_transferencia, p_metodo,
          v_efectivo, v_transferencia, coalesce(p_notas, ''), coalesce(p_offline, false), v_momento,
          v_fecha_telefono, v_hora_telefono, v_fecha_telefono IS NOT NULL, v_referencia);

  INSERT INTO public.pos_venta_items (venta_id, producto_id, nombre_snapshot, cantidad,
                                      precio_unitario, precio_costo_unitario, subtotal)
  SELECT v_venta_id, p.id, p.nombre, l.cantidad, p.precio_venta, p.precio_costo, l.cantidad * p.precio_venta
    FROM (SELECT interno.uuid_o_null(x.e ->> 'producto_id') AS producto_id, interno.numero_o_null(x.e -> 'cantidad') AS cantidad, x.ord
            FROM jsonb_array_elements(p_items) WITH ORDINALITY AS x(e, ord)) l
    JOIN public.pos_productos p ON p.id = l.producto_id
   ORDER BY l.ord;
  -- The cash handed over per currency, with the rate each was valued at, kept with the sale for ever.
  INSERT INTO public.pos_venta_pagos (venta_id, organizacion_id, cajero_id, moneda, monto, tasa)
  SELECT v_venta_id, v_yo.organizacion_id, v_yo.id, e ->> 'moneda', interno.numero_o_null(e -> 'monto'), interno.numero_o_null(e -> 'tasa')
    FROM jsonb_array_elements(CASE WHEN jsonb_typeof(p_pagos) = 'array' THEN p_pagos ELSE '[]'::jsonb END) AS e;
  -- One change per product, whatever the number of its lines.
  INSERT INTO public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
  SELECT v_yo.organizacion_id, v_yo.id, i.producto_id, -sum(i.cantidad)
    FROM public.pos_venta_items i WHERE i.venta_id = v_venta_id GROUP BY i.producto_id
  ON CONFLICT (vendedor_id, pos_producto_id)
  DO UPDATE SET cantidad = public.stock_vendedor.cantidad + EXCLUDED.cantidad, updated_at = now();

  v_resultado := jsonb_build_object('venta_id', v_venta_id, 'total', v_efectivo + v_transferencia);
  PERFORM interno.guardar_resultado('pos_registrar_venta', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
