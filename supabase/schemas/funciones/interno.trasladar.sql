CREATE OR REPLACE FUNCTION interno.trasladar(p_procedimiento text, p_hacia_vendedor boolean, p_vendedor_id text, p_items jsonb, p_nota text, p_idempotency_key text, p_momento text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_vendedor public.profiles := interno.vendedor_autorizado(p_vendedor_id, v_yo);
  v_signo integer := CASE WHEN p_hacia_vendedor THEN 1 ELSE -1 END;
  v_previo jsonb;
  v_item jsonb;
  v_nombre text;
  v_producto public.pos_productos;
  v_cantidad numeric;
  v_lineas integer := 0;
  v_resultado jsonb;
  v_cuando record;
  v_entrega jsonb;
  v_entregas jsonb := '[]'::jsonb;
BEGIN
  v_previo := interno.reclamar_operacion(p_procedimiento, p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  PERFORM interno.exigir_items(p_items);
  v_cuando := interno.momento_de_movimiento(v_vendedor, p_momento);

  FOR v_item IN SELECT e FROM jsonb_array_elements(p_items) AS x(e) LOOP
    v_nombre := btrim(CASE WHEN p_hacia_vendedor
                           THEN coalesce(v_item ->> 'nombre_ingrediente', v_item ->> 'nombre_producto', v_item ->> 'nombre', '')
                           ELSE coalesce(v_item ->> 'nombre_producto', v_item ->> 'nombre_ingrediente', v_item ->> 'nombre', '') END);
    IF v_nombre = '' THEN
      RAISE EXCEPTION 'Falta el nombre del producto';
    END IF;
    v_producto := interno.producto_por_nombre(v_vendedor.organizacion_id, v_nombre);
    IF v_producto.id IS NULL THEN
      RAISE EXCEPTION 'Producto no encontrado en el catálogo: "%"', v_nombre;
    END IF;
    v_cantidad := interno.a_numero(v_item -> 'cantidad', 'La cantidad de "' || v_nombre || '"');
    IF v_cantidad IS NULL OR v_cantidad <= 0 THEN
      RAISE EXCEPTION 'Cantidad no válida para "%"', v_nombre;
    END IF;
    IF v_cantidad > 1000000 THEN
      RAISE EXCEPTION 'La cantidad de "%" supera el máximo de 1000000 por línea', v_nombre;
    END IF;
    PERFORM interno.sumar_stock_almacen(v_vendedor.organizacion_id, v_producto.id, -v_signo * v_cantidad);
    PERFORM interno.sumar_stock_vendedor(v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_signo * v_cantidad);
    INSERT INTO public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por,
                                       created_at, created_at_telefono, fecha_corregida)
    VALUES (v_vendedor.organizacion_id, v_vendedor.id, v_producto.id,
            CASE WHEN p_hacia_vendedor THEN 'entrega' ELSE 'devolucion' END, v_signo * v_cantidad,
            btrim(coalesce(p_nota, '')), v_yo.id, v_cuando.momento, v_cuando.telefono, v_cuando.telefono IS NOT NULL)
    RETURNING jsonb_build_object('id', id, 'pos_producto_id', pos_producto_id, 'cantidad', cantidad, 'nota', nota,
                                 'created_at', created_at) INTO v_entrega;
    v_entregas := v_entregas || v_entrega;
    v_lineas := v_lineas + 1;
  END LOOP;

  -- The deliveries as recorded, so that the phone counts them at once, before its next download.
  v_resultado := jsonb_build_object('ok', true, 'vendedor_id', v_vendedor.id, 'lineas', v_lineas, 'entregas', v_entregas);
  PERFORM interno.guardar_resultado(p_procedimiento, p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
