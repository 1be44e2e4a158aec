-- Stock movements dated by the phone, and bounded. Receipts, returns and adjustments take the moment
-- the phone made them (`p_momento`, ISO 8601), believed within the same window as a sale's: a
-- delivery made during a shift is then counted in that shift on the phone, in the deliveries screen
-- and here, whenever it was pushed; outside the window it is dated at its arrival, the phone's moment
-- kept beside it and marked. Calls without it are dated now, as before.
-- A transfer line carries at most 1,000,000 units. A seller creates at most
-- `organizaciones.altas_producto_por_dia` new products a day by name (200 by default); the main
-- administrator has no such bound.

ALTER TABLE public.organizaciones
  ADD COLUMN altas_producto_por_dia integer NOT NULL DEFAULT 200 CHECK (altas_producto_por_dia >= 0);

ALTER TABLE public.entregas_stock
  ADD COLUMN created_at_telefono timestamptz,
  ADD COLUMN fecha_corregida boolean NOT NULL DEFAULT false;
CREATE INDEX entregas_stock_fecha_corregida_idx ON public.entregas_stock (organizacion_id) WHERE fecha_corregida;
ALTER TABLE public.ajustes_stock
  ADD COLUMN created_at_telefono timestamptz,
  ADD COLUMN fecha_corregida boolean NOT NULL DEFAULT false;
CREATE INDEX ajustes_stock_fecha_corregida_idx ON public.ajustes_stock (organizacion_id) WHERE fecha_corregida;

DROP FUNCTION public.trasladar_almacen_a_vendedor(text, jsonb, text, text);
DROP FUNCTION public.trasladar_vendedor_a_almacen(text, jsonb, text, text);
DROP FUNCTION public.ajustar_stock_vendedor_nombre(text, jsonb, text, text);
DROP FUNCTION interno.trasladar(text, boolean, text, jsonb, text, text);

-- The moment a seller's movement is recorded at, and the phone's when it was not believed.
CREATE FUNCTION interno.momento_de_movimiento(p_vendedor public.profiles, p_momento text, OUT momento timestamptz, OUT telefono timestamptz)
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
BEGIN
  telefono := interno.a_momento(p_momento, interno.zona_de(p_vendedor.organizacion_id), 'La fecha del movimiento');
  momento := now();
  IF telefono <@ interno.ventana_de_fechas(p_vendedor) THEN
    momento := telefono;
    telefono := NULL;
  END IF;
END
$$;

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

CREATE OR REPLACE FUNCTION public.trasladar_almacen_a_vendedor(p_vendedor_id text, p_items jsonb, p_nota text DEFAULT ''::text, p_idempotency_key text DEFAULT NULL::text, p_momento text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.trasladar('trasladar_almacen_a_vendedor', true, p_vendedor_id, p_items,
                           interno.exigir_texto(p_nota, 2000, 'La nota'), p_idempotency_key, p_momento)
$function$;

CREATE OR REPLACE FUNCTION public.trasladar_vendedor_a_almacen(p_vendedor_id text, p_items jsonb, p_nota text DEFAULT ''::text, p_idempotency_key text DEFAULT NULL::text, p_momento text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.trasladar('trasladar_vendedor_a_almacen', false, p_vendedor_id, p_items,
                           interno.exigir_texto(p_nota, 2000, 'La nota'), p_idempotency_key, p_momento)
$function$;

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
      IF v_max_altas IS NOT NULL AND v_altas >= v_max_altas THEN
        RAISE EXCEPTION 'Ya creaste % productos nuevos hoy, el máximo por día; pide al administrador que cree "%"', v_max_altas, v_nombre;
      END IF;
      -- A concurrent creation of the same name wins the unique name; this line then adjusts it.
      INSERT INTO public.pos_productos (organizacion_id, departamento_id, nombre, precio_venta, precio_costo, unidad, foto_url)
      VALUES (v_vendedor.organizacion_id, v_vendedor.departamento_id, v_nombre, v_precio_venta, v_precio_costo,
              coalesce(nullif(btrim(v_item ->> 'unidad'), ''), 'u'), v_foto_url)
      ON CONFLICT (organizacion_id, lower(btrim(nombre))) WHERE activo DO NOTHING
      RETURNING * INTO v_producto;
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

REVOKE ALL ON FUNCTION interno.trasladar(text, boolean, text, jsonb, text, text, text),
  interno.momento_de_movimiento(public.profiles, text) FROM PUBLIC;
REVOKE EXECUTE ON FUNCTION
  public.trasladar_almacen_a_vendedor(text, jsonb, text, text, text),
  public.trasladar_vendedor_a_almacen(text, jsonb, text, text, text),
  public.ajustar_stock_vendedor_nombre(text, jsonb, text, text, text)
FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION
  public.trasladar_almacen_a_vendedor(text, jsonb, text, text, text),
  public.trasladar_vendedor_a_almacen(text, jsonb, text, text, text),
  public.ajustar_stock_vendedor_nombre(text, jsonb, text, text, text)
TO authenticated, service_role;
