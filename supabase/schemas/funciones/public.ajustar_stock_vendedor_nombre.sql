CREATE OR REPLACE FUNCTION public.ajustar_stock_vendedor_nombre(p_vendedor_id text, p_items jsonb, p_nota text DEFAULT ''::text, p_idempotency_key text DEFAULT NULL::text, p_momento text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_vendedor public.profiles := interno.vendedor_autorizado(p_vendedor_id, v_yo);
  v_previo jsonb;
  v_item jsonb;
  v_nombre text;
  v_producto public.pos_productos;
  v_cantidad numeric;
  v_precio_venta numeric;
  v_precio_costo numeric;
  v_foto_url text;
  v_codigo text;
  v_tipo text;
  v_creados jsonb := '[]'::jsonb;
  v_lineas integer := 0;
  v_resultado jsonb;
  v_cuando record;
  v_altas integer;
  v_max_altas integer;
BEGIN
  v_previo := interno.reclamar_operacion('ajustar_stock_vendedor_nombre', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  PERFORM interno.exigir_items(p_items);
  PERFORM interno.exigir_texto(p_nota, 2000, 'La nota');
  v_cuando := interno.momento_de_movimiento(v_vendedor, p_momento);
  -- New products a seller made today, by the products' own creation (the backend's clock, not the
  -- adjustment's moment, which the phone gives).
  IF NOT v_yo.is_main_admin THEN
    SELECT o.altas_producto_por_dia INTO v_max_altas FROM public.organizaciones o WHERE o.id = v_yo.organizacion_id;
    SELECT count(*) INTO v_altas
      FROM public.ajustes_stock a JOIN public.pos_productos p ON p.id = a.pos_producto_id
     WHERE a.vendedor_id = v_vendedor.id AND a.creado_por = v_yo.id AND a.tipo = 'alta_producto'
       AND p.created_at >= (date_trunc('day', now() AT TIME ZONE interno.zona_de(v_yo.organizacion_id))
                              AT TIME ZONE interno.zona_de(v_yo.organizacion_id));
  END IF;

  FOR v_item IN SELECT e FROM jsonb_array_elements(p_items) AS x(e) LOOP
    v_nombre := btrim(coalesce(v_item ->> 'nombre_producto', v_item ->> 'nombre', ''));
    IF v_nombre = '' THEN
      RAISE EXCEPTION 'Falta el nombre del producto';
    END IF;
    v_cantidad := interno.a_numero(v_item -> 'cantidad', 'La cantidad de "' || v_nombre || '"');
    IF v_cantidad IS NULL THEN
      RAISE EXCEPTION 'Cantidad no válida para "%"', v_nombre;
    END IF;

    v_precio_venta := interno.a_numero(v_item -> 'precio_venta', 'El precio de venta de "' || v_nombre || '"');
    v_producto := interno.producto_por_nombre(v_vendedor.organizacion_id, v_nombre, true);
    -- A line without a sale price only changes stock: it may name a product no longer offered.
    IF v_producto.id IS NULL AND v_precio_venta IS NULL THEN
      v_producto := interno.producto_por_nombre(v_vendedor.organizacion_id, v_nombre);
    END IF;
    IF v_producto.id IS NULL THEN
      v_precio_costo := coalesce(interno.a_numero(v_item -> 'precio_costo', 'El precio de costo de "' || v_nombre || '"'), 0);
      IF v_precio_venta IS NULL OR v_precio_venta <= 0 THEN
        RAISE EXCEPTION 'Falta el precio de venta para crear el producto "%"', v_nombre;
      END IF;
      IF v_precio_costo < 0 THEN
        RAISE EXCEPTION 'El precio de costo no puede ser negativo';
      END IF;
      v_foto_url := interno.exigir_foto_url(v_item ->> 'foto_url');
      v_codigo := interno.exigir_codigo_barras(v_item ->> 'codigo_barras');
      IF v_codigo IS NOT NULL AND interno.codigo_barras_ocupado(v_vendedor.organizacion_id, v_codigo, NULL) THEN
        RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
      END IF;
      IF v_max_altas IS NOT NULL AND v_altas >= v_max_altas THEN
        RAISE EXCEPTION 'Ya creaste % productos nuevos hoy, el máximo por día; pide al administrador que cree "%"', v_max_altas, v_nombre;
      END IF;
      -- A concurrent creation of the same name wins the unique name; this line then adjusts it. One of
      -- the same barcode under another name meets the barcode's unique index.
      BEGIN
        INSERT INTO public.pos_productos (organizacion_id, departamento_id, nombre, precio_venta, precio_costo, unidad, foto_url, codigo_barras)
        VALUES (v_vendedor.organizacion_id, v_vendedor.departamento_id, v_nombre, v_precio_venta, v_precio_costo,
                coalesce(nullif(btrim(v_item ->> 'unidad'), ''), 'u'), v_foto_url, v_codigo)
        ON CONFLICT (organizacion_id, lower(btrim(nombre))) WHERE activo DO NOTHING
        RETURNING * INTO v_producto;
      EXCEPTION WHEN unique_violation THEN
        RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
      END;
      IF v_producto.id IS NULL THEN
        v_producto := interno.producto_por_nombre(v_vendedor.organizacion_id, v_nombre, true);
        v_tipo := 'ajuste';
      ELSE
        v_tipo := 'alta_producto';
        v_creados := v_creados || to_jsonb(v_producto.id);
        v_altas := v_altas + 1;
      END IF;
    ELSE
      v_tipo := 'ajuste';
    END IF;

    PERFORM interno.sumar_stock_vendedor(v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_cantidad);
    INSERT INTO public.ajustes_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por,
                                      created_at, created_at_telefono, fecha_corregida)
    VALUES (v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_tipo, v_cantidad, btrim(coalesce(p_nota, '')), v_yo.id,
            v_cuando.momento, v_cuando.telefono, v_cuando.telefono IS NOT NULL);
    v_lineas := v_lineas + 1;
  END LOOP;

  v_resultado := jsonb_build_object('ok', true, 'vendedor_id', v_vendedor.id, 'lineas', v_lineas, 'productos_creados', v_creados);
  PERFORM interno.guardar_resultado('ajustar_stock_vendedor_nombre', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
