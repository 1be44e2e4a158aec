-- Products gain an optional barcode: EAN-13, EAN-8 and UPC-A with their check digit, or Code 128 text
-- (printable ASCII, up to 48 characters), unique among the organisation's active products like a name. A
-- UPC-A and the EAN-13 with a leading 0 are one code (scanners give either form), so the unique index
-- compares by that key. New products take it from the adjustment that creates them ("codigo_barras" of the
-- line), an edit from `p_codigo_barras` (absent keeps it, blank clears it).

ALTER TABLE public.pos_productos ADD COLUMN codigo_barras text
  CHECK (codigo_barras IS NULL OR (codigo_barras = btrim(codigo_barras) AND codigo_barras ~ '^[ -~]{1,48}$'));

CREATE UNIQUE INDEX pos_productos_codigo_barras_activo_idx
  ON public.pos_productos (organizacion_id, (CASE WHEN codigo_barras ~ '^[0-9]{12}$' THEN '0' || codigo_barras ELSE codigo_barras END))
  WHERE activo AND codigo_barras IS NOT NULL;

CREATE FUNCTION interno.clave_codigo_barras(p text)
RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN p ~ '^[0-9]{12}$' THEN '0' || p ELSE p END
$$;

-- The code as stored: trimmed, NULL when blank, or refused with the phone's own texts.
CREATE FUNCTION interno.exigir_codigo_barras(p text)
RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v text := nullif(btrim(coalesce(p, '')), '');
  v_suma integer := 0;
  v_control integer;
BEGIN
  IF v IS NULL THEN
    RETURN NULL;
  END IF;
  IF NOT v ~ '^[ -~]{1,48}$' THEN
    RAISE EXCEPTION 'El código de barras solo admite letras, números y signos, hasta 48 caracteres';
  END IF;
  IF v ~ '^([0-9]{8}|[0-9]{12}|[0-9]{13})$' THEN
    -- Weights 3 and 1 alternate from the digit before the check digit leftwards.
    FOR i IN 1 .. length(v) - 1 LOOP
      v_suma := v_suma + substr(v, length(v) - i, 1)::integer * CASE WHEN i % 2 = 1 THEN 3 ELSE 1 END;
    END LOOP;
    v_control := (10 - v_suma % 10) % 10;
    IF v_control <> right(v, 1)::integer THEN
      RAISE EXCEPTION 'El código de barras % no es válido: su último dígito debería ser %', v, v_control;
    END IF;
  END IF;
  RETURN v;
END
$$;

-- Whether an active product of the organisation other than `p_excepto` has the code.
CREATE FUNCTION interno.codigo_barras_ocupado(p_organizacion_id uuid, p_codigo text, p_excepto uuid)
RETURNS boolean
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.pos_productos
     WHERE organizacion_id = p_organizacion_id AND activo AND codigo_barras IS NOT NULL
       AND (p_excepto IS NULL OR id <> p_excepto)
       AND interno.clave_codigo_barras(codigo_barras) = interno.clave_codigo_barras(p_codigo))
$$;
REVOKE ALL ON FUNCTION interno.clave_codigo_barras(text), interno.exigir_codigo_barras(text),
  interno.codigo_barras_ocupado(uuid, text, uuid) FROM PUBLIC;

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


DROP FUNCTION public.editar_producto_pos(text, text, text, numeric, numeric, text, text);

CREATE OR REPLACE FUNCTION public.editar_producto_pos(p_producto_id text, p_nombre text DEFAULT NULL::text, p_categoria text DEFAULT NULL::text, p_precio_costo numeric DEFAULT NULL::numeric, p_precio_venta numeric DEFAULT NULL::numeric, p_unidad text DEFAULT NULL::text, p_foto_url text DEFAULT NULL::text, p_codigo_barras text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_producto public.pos_productos;
  v_nombre text := interno.exigir_texto(btrim(p_nombre), 200, 'El nombre');
  v_categoria text := interno.exigir_texto(nullif(btrim(coalesce(p_categoria, '')), ''), 200, 'La categoría');
  v_unidad text := interno.exigir_texto(nullif(btrim(coalesce(p_unidad, '')), ''), 200, 'La unidad');
  v_foto_url text := interno.exigir_foto_url(p_foto_url);
  -- NULL keeps the barcode, a blank text clears it.
  v_codigo text := interno.exigir_codigo_barras(p_codigo_barras);
  v_restriccion text;
BEGIN
  SELECT * INTO v_producto FROM public.pos_productos
   WHERE id = interno.a_uuid(p_producto_id, 'Producto no encontrado') FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Producto no encontrado';
  END IF;
  IF v_producto.organizacion_id <> v_yo.organizacion_id THEN
    RAISE EXCEPTION 'No puedes editar productos de otra organización';
  END IF;
  IF v_nombre = '' THEN
    RAISE EXCEPTION 'El nombre es obligatorio';
  END IF;
  IF p_precio_costo IS NOT NULL AND NOT interno.importe_valido(p_precio_costo) THEN
    RAISE EXCEPTION 'El precio de costo no puede ser negativo';
  END IF;
  IF p_precio_venta IS NOT NULL AND NOT (interno.importe_valido(p_precio_venta) AND p_precio_venta > 0) THEN
    RAISE EXCEPTION 'El precio de venta debe ser mayor que 0';
  END IF;
  PERFORM interno.exigir_no_diminuto(p_precio_costo, 'El precio de costo');
  PERFORM interno.exigir_no_diminuto(p_precio_venta, 'El precio de venta');
  IF v_nombre IS NOT NULL AND v_producto.activo AND EXISTS (
       SELECT 1 FROM public.pos_productos
        WHERE organizacion_id = v_producto.organizacion_id AND activo AND id <> v_producto.id
          AND lower(btrim(nombre)) = lower(v_nombre)) THEN
    RAISE EXCEPTION 'Ya existe un producto llamado "%"', v_nombre;
  END IF;
  IF v_codigo IS NOT NULL AND v_producto.activo AND interno.codigo_barras_ocupado(v_producto.organizacion_id, v_codigo, v_producto.id) THEN
    RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
  END IF;

  IF v_categoria IS NOT NULL THEN
    INSERT INTO public.categorias (organizacion_id, nombre, orden)
    SELECT v_producto.organizacion_id, v_categoria, coalesce(max(orden), -1) + 1
      FROM public.categorias WHERE organizacion_id = v_producto.organizacion_id
    ON CONFLICT (organizacion_id, nombre) DO NOTHING;
  END IF;

  BEGIN
    UPDATE public.pos_productos SET
      nombre = coalesce(v_nombre, nombre),
      categoria = coalesce(v_categoria, categoria),
      precio_costo = coalesce(p_precio_costo, precio_costo),
      precio_venta = coalesce(p_precio_venta, precio_venta),
      unidad = coalesce(v_unidad, unidad),
      foto_url = coalesce(v_foto_url, foto_url),
      codigo_barras = CASE WHEN p_codigo_barras IS NULL THEN codigo_barras ELSE v_codigo END,
      updated_at = now()
    WHERE id = v_producto.id
    RETURNING * INTO v_producto;
  EXCEPTION WHEN unique_violation THEN
    -- Another product took the name or the barcode meanwhile.
    GET STACKED DIAGNOSTICS v_restriccion = CONSTRAINT_NAME;
    IF v_restriccion = 'pos_productos_codigo_barras_activo_idx' THEN
      RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
    END IF;
    RAISE EXCEPTION 'Ya existe un producto llamado "%"', v_nombre;
  END;

  RETURN jsonb_build_object('producto_id', v_producto.id, 'nombre', v_producto.nombre,
                            'categoria', v_producto.categoria, 'precio_costo', v_producto.precio_costo,
                            'precio_venta', v_producto.precio_venta, 'unidad', v_producto.unidad,
                            'foto_url', v_producto.foto_url, 'codigo_barras', v_producto.codigo_barras);
END
$function$;


REVOKE EXECUTE ON FUNCTION public.editar_producto_pos(text, text, text, numeric, numeric, text, text, text) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.editar_producto_pos(text, text, text, numeric, numeric, text, text, text) TO authenticated, service_role;

-- A queued edit sent in a list carries the barcode too.
CREATE OR REPLACE FUNCTION interno.aplicar_llamada(p_llamada jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_proc text;
  a jsonb;
BEGIN
  PERFORM interno.exigir_argumentos(p_llamada, ARRAY['procedimiento', 'argumentos'], 'Una operación');
  v_proc := p_llamada ->> 'procedimiento';
  a := coalesce(p_llamada -> 'argumentos', '{}'::jsonb);
  IF v_proc IN ('trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre') THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_vendedor_id', 'p_items', 'p_nota', 'p_idempotency_key', 'p_momento'], 'Una operación');
    RETURN CASE v_proc
      WHEN 'trasladar_almacen_a_vendedor' THEN
        public.trasladar_almacen_a_vendedor(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      WHEN 'trasladar_vendedor_a_almacen' THEN
        public.trasladar_vendedor_a_almacen(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      ELSE
        public.ajustar_stock_vendedor_nombre(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      END;
  ELSIF v_proc = 'editar_producto_pos' THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_producto_id', 'p_nombre', 'p_categoria', 'p_precio_costo', 'p_precio_venta',
                                               'p_unidad', 'p_foto_url', 'p_codigo_barras'], 'Una operación');
    RETURN public.editar_producto_pos(a ->> 'p_producto_id', a ->> 'p_nombre', a ->> 'p_categoria',
      interno.a_numero(a -> 'p_precio_costo', 'El precio de costo'), interno.a_numero(a -> 'p_precio_venta', 'El precio de venta'),
      a ->> 'p_unidad', a ->> 'p_foto_url', a ->> 'p_codigo_barras');
  ELSIF v_proc = 'corregir_fin_turno' THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_turno_id', 'p_producto_id', 'p_fin', 'p_idempotency_key'], 'Una operación');
    RETURN public.corregir_fin_turno(a ->> 'p_turno_id', a ->> 'p_producto_id', interno.a_numero(a -> 'p_fin', 'La cantidad final'),
                                     a ->> 'p_idempotency_key');
  END IF;
  RAISE EXCEPTION 'Operación desconocida en el lote: %', coalesce(left(v_proc, 200), '(sin nombre)');
END
$function$;
