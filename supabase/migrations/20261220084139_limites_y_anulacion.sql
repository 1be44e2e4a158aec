-- What one call may carry, and voids that keep closed shifts whole.
--
-- A hosted project has no server of ours in front of it, so the procedures bound their input
-- themselves: at most 500 lines per sale or movement, names up to 200 characters and notes up to
-- 2,000, quantities and prices finite and not below 0.001 in absolute value when not zero, photo
-- addresses that are http(s) or a photo the server stored, IPV details of flat entries only.
--
-- A seller can no longer void a sale of a shift already closed (its totals and salary are on
-- record); the organisation's main administrator can, and the shift's totals and unpaid salary
-- record are computed again.

-- ---------------------------------------------------------------------------------------------
-- Bounds
-- ---------------------------------------------------------------------------------------------

-- A text no longer than p_max characters; null passes.
CREATE OR REPLACE FUNCTION interno.exigir_texto(p text, p_max integer, p_que text) RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NOT NULL AND length(p) > p_max THEN
    RAISE EXCEPTION '% supera el máximo de % caracteres', p_que, p_max;
  END IF;
  RETURN p;
END
$$;

-- The lines of a sale or movement: a non-empty array of at most 500 entries whose texts are names
-- (200 characters) or a photo address (2,000).
CREATE OR REPLACE FUNCTION interno.exigir_lineas(p_items jsonb, p_que text, p_vacia text) RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v_campo record;
BEGIN
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION '%', p_vacia;
  END IF;
  IF jsonb_array_length(p_items) > 500 THEN
    RAISE EXCEPTION '% tiene % líneas; el máximo es 500', p_que, jsonb_array_length(p_items);
  END IF;
  SELECT kv.key, CASE WHEN kv.key = 'foto_url' THEN 2000 ELSE 200 END AS maximo INTO v_campo
    FROM jsonb_array_elements(p_items) AS x(e), jsonb_each(x.e) AS kv
   WHERE jsonb_typeof(x.e) = 'object' AND jsonb_typeof(kv.value) = 'string'
     AND length(kv.value #>> '{}') > CASE WHEN kv.key = 'foto_url' THEN 2000 ELSE 200 END
   LIMIT 1;
  IF FOUND THEN
    RAISE EXCEPTION 'El campo "%" de una línea supera el máximo de % caracteres', v_campo.key, v_campo.maximo;
  END IF;
END
$$;

-- Items of a stock procedure: a non-empty JSON array of at most 500 objects.
CREATE OR REPLACE FUNCTION interno.exigir_items(p_items jsonb) RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  PERFORM interno.exigir_lineas(p_items, 'El movimiento', 'Agrega al menos un producto con cantidad');
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_items) e WHERE jsonb_typeof(e) <> 'object') THEN
    RAISE EXCEPTION 'Formato de productos no válido';
  END IF;
END
$$;

-- A quantity or price not zero is at least 0.001 in absolute value: smaller ones are noise of
-- floating-point arithmetic or a unit mistaken, never a real amount of goods or money.
CREATE OR REPLACE FUNCTION interno.exigir_no_diminuto(p numeric, p_que text) RETURNS numeric
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NOT NULL AND p <> 0 AND abs(p) < 0.001 THEN
    RAISE EXCEPTION '% está por debajo del mínimo de 0.001', p_que;
  END IF;
  RETURN p;
END
$$;

-- A JSON number (or a text holding one) as numeric; null when absent; refuses anything else, and
-- magnitudes from 1e12 up or below 0.001 (other than 0). Used for quantities and prices.
CREATE OR REPLACE FUNCTION interno.a_numero(p jsonb, p_que text) RETURNS numeric
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN NULL;
  END IF;
  IF jsonb_typeof(p) = 'number' THEN
    v := (p #>> '{}')::numeric;
  ELSIF jsonb_typeof(p) = 'string' AND length(p #>> '{}') <= 200
        AND (p #>> '{}') ~ '^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$' THEN
    v := btrim(p #>> '{}')::numeric;
  ELSE
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  IF abs(v) >= 1e12 THEN
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  RETURN interno.exigir_no_diminuto(v, p_que);
END
$$;

-- A photo address: an http(s) address, or the path of a photo the server stored; null when empty.
CREATE OR REPLACE FUNCTION interno.exigir_foto_url(p text) RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v text := nullif(btrim(coalesce(p, '')), '');
BEGIN
  IF v IS NULL THEN
    RETURN NULL;
  END IF;
  IF length(v) > 2000
     OR NOT (v ~* '^https?://[^[:space:][:cntrl:]/?#@]+(/[^[:space:][:cntrl:]]*)?$'
             OR v ~ '^/fotos/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp)$') THEN
    RAISE EXCEPTION 'La dirección de la foto no es válida (debe empezar por http:// o https://)';
  END IF;
  RETURN v;
END
$$;

-- An IPV detail as the phone writes it: at most 5,000 flat entries (numbers, texts of at most 200
-- characters, booleans or nulls), so a stored detail cannot grow without bound or nest.
CREATE OR REPLACE FUNCTION interno.exigir_detalle_ipv(p_detalle jsonb) RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF jsonb_array_length(p_detalle) > 5000 THEN
    RAISE EXCEPTION 'El detalle del IPV tiene % productos; el máximo es 5000', jsonb_array_length(p_detalle);
  END IF;
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_detalle) AS x(e)
              WHERE jsonb_typeof(x.e) <> 'object'
                 OR EXISTS (SELECT 1 FROM jsonb_each(x.e) AS kv
                             WHERE jsonb_typeof(kv.value) IN ('object', 'array')
                                OR length(kv.key) > 200
                                OR (jsonb_typeof(kv.value) = 'string' AND length(kv.value #>> '{}') > 200))) THEN
    RAISE EXCEPTION 'El detalle del IPV no es válido';
  END IF;
END
$$;

-- ---------------------------------------------------------------------------------------------
-- Salary of a shift
-- ---------------------------------------------------------------------------------------------

-- What a shift earns: its sales that are not voided, under its seller's salary settings.
CREATE OR REPLACE FUNCTION interno.salario_de_turno(p_turno_id uuid) RETURNS numeric
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT public.calcular_salario(p.salario_modo, p.porcentaje_salario, p.salario_fijo, p.salario_umbral, p.salario_tabla,
           (SELECT coalesce(sum(v.total), 0) FROM public.pos_ventas v WHERE v.turno_id = t.id AND NOT v.anulada))
    FROM public.pos_turnos t JOIN public.profiles p ON p.id = t.cajero_id
   WHERE t.id = p_turno_id
$$;

-- The salary record of a shift follows a change of its sales. A record already paid (or annulled)
-- stays as it is: it states what happened.
CREATE OR REPLACE FUNCTION interno.recalcular_salario_turno(p_turno_id uuid) RETURNS void
LANGUAGE sql SET search_path = public, pg_temp AS $$
  UPDATE public.salarios s
     SET monto_bruto = m.monto, monto_neto = m.monto - s.descuento_descartes
    FROM (SELECT interno.salario_de_turno(p_turno_id) AS monto) m
   WHERE s.turno_id = p_turno_id AND s.estado = 'pendiente'
$$;

-- ---------------------------------------------------------------------------------------------
-- Sales
-- ---------------------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.pos_registrar_venta(
  p_items jsonb,
  p_metodo text,
  p_efectivo numeric,
  p_transferencia numeric,
  p_notas text DEFAULT '',
  p_offline boolean DEFAULT false,
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_zona text;
  v_venta_id uuid;
  v_item jsonb;
  v_producto public.pos_productos;
  v_cantidad numeric;
  v_efectivo numeric := coalesce(p_efectivo, 0);
  v_transferencia numeric := coalesce(p_transferencia, 0);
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

  SELECT zona_horaria INTO v_zona FROM public.organizaciones WHERE id = v_yo.organizacion_id;
  INSERT INTO public.pos_ventas (organizacion_id, cajero_id, fecha, total, metodo_pago,
                                 monto_efectivo, monto_transferencia, notas, offline)
  VALUES (v_yo.organizacion_id, v_yo.id, (now() AT TIME ZONE coalesce(v_zona, 'UTC'))::date,
          v_efectivo + v_transferencia, p_metodo, v_efectivo, v_transferencia,
          coalesce(p_notas, ''), coalesce(p_offline, false))
  RETURNING id INTO v_venta_id;

  FOR v_item IN SELECT e FROM jsonb_array_elements(p_items) AS x(e) LOOP
    IF jsonb_typeof(v_item) <> 'object' THEN
      RAISE EXCEPTION 'Línea de venta no válida';
    END IF;
    SELECT * INTO v_producto FROM public.pos_productos
     WHERE id = interno.uuid_o_null(v_item ->> 'producto_id') AND organizacion_id = v_yo.organizacion_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'Producto no encontrado en el catálogo: %', coalesce(v_item ->> 'producto_id', '(sin id)');
    END IF;
    v_cantidad := interno.a_numero(v_item -> 'cantidad', 'La cantidad de "' || v_producto.nombre || '"');
    IF v_cantidad IS NULL OR v_cantidad <= 0 THEN
      RAISE EXCEPTION 'Cantidad no válida para "%"', v_producto.nombre;
    END IF;
    INSERT INTO public.pos_venta_items (venta_id, producto_id, nombre_snapshot, cantidad,
                                        precio_unitario, precio_costo_unitario, subtotal)
    VALUES (v_venta_id, v_producto.id, v_producto.nombre, v_cantidad,
            v_producto.precio_venta, v_producto.precio_costo, v_cantidad * v_producto.precio_venta);
    PERFORM interno.sumar_stock_vendedor(v_yo.organizacion_id, v_yo.id, v_producto.id, -v_cantidad);
  END LOOP;

  v_resultado := jsonb_build_object('venta_id', v_venta_id, 'total', v_efectivo + v_transferencia);
  PERFORM interno.guardar_resultado('pos_registrar_venta', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$$;

-- Voids a sale and gives its quantities back to its seller's stock. Voiding a sale already voided
-- changes nothing and succeeds, so a void whose reply was lost can be sent again. A sale of a shift
-- already closed is voided only by the organisation's main administrator: the shift's totals and
-- its unpaid salary record are then computed again.
CREATE OR REPLACE FUNCTION public.pos_anular_venta(p_venta_id text) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Shifts
-- ---------------------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.pos_cerrar_caja(
  p_numero_turno text,
  p_descripcion text DEFAULT NULL,
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_turno_id uuid;
  v_turno public.pos_turnos;
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('pos_cerrar_caja', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF p_numero_turno IS NULL OR btrim(p_numero_turno) = '' THEN
    RAISE EXCEPTION 'Número de turno obligatorio';
  END IF;
  PERFORM interno.exigir_texto(btrim(p_numero_turno), 200, 'El número de turno');
  PERFORM interno.exigir_texto(p_descripcion, 2000, 'La descripción del turno');

  INSERT INTO public.pos_turnos (organizacion_id, cajero_id, numero_turno, descripcion)
  VALUES (v_yo.organizacion_id, v_yo.id, btrim(p_numero_turno), nullif(btrim(coalesce(p_descripcion, '')), ''))
  RETURNING id INTO v_turno_id;
  UPDATE public.pos_ventas SET turno_id = v_turno_id
   WHERE cajero_id = v_yo.id AND turno_id IS NULL;
  PERFORM interno.recalcular_totales_turno(v_turno_id);
  SELECT * INTO v_turno FROM public.pos_turnos WHERE id = v_turno_id;

  v_resultado := jsonb_build_object(
    'turno_id', v_turno.id,
    'total_vendido', v_turno.total_vendido,
    'total_efectivo', v_turno.total_efectivo,
    'total_transferencia', v_turno.total_transferencia,
    'total_ventas', v_turno.total_ventas);
  PERFORM interno.guardar_resultado('pos_cerrar_caja', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$$;

CREATE OR REPLACE FUNCTION public.set_ipv_turno(p_turno_id text, p_detalle jsonb) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_turno public.pos_turnos := interno.turno_autorizado(p_turno_id, v_yo);
  v_detalle jsonb := p_detalle;
  v_correccion record;
BEGIN
  -- A detail sent as JSON text is read as the JSON it holds.
  IF jsonb_typeof(v_detalle) = 'string' THEN
    BEGIN
      v_detalle := (v_detalle #>> '{}')::jsonb;
    EXCEPTION WHEN others THEN
      v_detalle := NULL;
    END;
  END IF;
  IF v_detalle IS NULL OR jsonb_typeof(v_detalle) <> 'array' THEN
    RAISE EXCEPTION 'El detalle del IPV no es válido';
  END IF;
  PERFORM interno.exigir_detalle_ipv(v_detalle);

  FOR v_correccion IN
    SELECT DISTINCT ON (producto_clave) producto_clave, fin
      FROM public.correcciones_fin_turno WHERE turno_id = v_turno.id
     ORDER BY producto_clave, created_at DESC
  LOOP
    v_detalle := interno.detalle_con_fin(v_detalle, v_correccion.producto_clave, v_correccion.fin);
  END LOOP;

  UPDATE public.pos_turnos SET ipv_detalle = v_detalle WHERE id = v_turno.id;
  RETURN jsonb_build_object('turno_id', v_turno.id);
END
$$;

CREATE OR REPLACE FUNCTION public.corregir_fin_turno(p_turno_id text, p_producto_id text, p_fin numeric,
  p_idempotency_key text DEFAULT NULL) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Stock movements
-- ---------------------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.trasladar_almacen_a_vendedor(
  p_vendedor_id text,
  p_items jsonb,
  p_nota text DEFAULT '',
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.trasladar('trasladar_almacen_a_vendedor', true, p_vendedor_id, p_items,
                           interno.exigir_texto(p_nota, 2000, 'La nota'), p_idempotency_key)
$$;

CREATE OR REPLACE FUNCTION public.trasladar_vendedor_a_almacen(
  p_vendedor_id text,
  p_items jsonb,
  p_nota text DEFAULT '',
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.trasladar('trasladar_vendedor_a_almacen', false, p_vendedor_id, p_items,
                           interno.exigir_texto(p_nota, 2000, 'La nota'), p_idempotency_key)
$$;

CREATE OR REPLACE FUNCTION public.ajustar_stock_vendedor_nombre(
  p_vendedor_id text,
  p_items jsonb,
  p_nota text DEFAULT '',
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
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
BEGIN
  v_previo := interno.reclamar_operacion('ajustar_stock_vendedor_nombre', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  PERFORM interno.exigir_items(p_items);
  PERFORM interno.exigir_texto(p_nota, 2000, 'La nota');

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
      END IF;
    ELSE
      v_tipo := 'ajuste';
    END IF;

    PERFORM interno.sumar_stock_vendedor(v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_cantidad);
    INSERT INTO public.ajustes_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por)
    VALUES (v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_tipo, v_cantidad, btrim(coalesce(p_nota, '')), v_yo.id);
    v_lineas := v_lineas + 1;
  END LOOP;

  v_resultado := jsonb_build_object('ok', true, 'vendedor_id', v_vendedor.id, 'lineas', v_lineas, 'productos_creados', v_creados);
  PERFORM interno.guardar_resultado('ajustar_stock_vendedor_nombre', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$$;

-- ---------------------------------------------------------------------------------------------
-- Products
-- ---------------------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.editar_producto_pos(
  p_producto_id text,
  p_nombre text DEFAULT NULL,
  p_categoria text DEFAULT NULL,
  p_precio_costo numeric DEFAULT NULL,
  p_precio_venta numeric DEFAULT NULL,
  p_unidad text DEFAULT NULL,
  p_foto_url text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_producto public.pos_productos;
  v_nombre text := interno.exigir_texto(btrim(p_nombre), 200, 'El nombre');
  v_categoria text := interno.exigir_texto(nullif(btrim(coalesce(p_categoria, '')), ''), 200, 'La categoría');
  v_unidad text := interno.exigir_texto(nullif(btrim(coalesce(p_unidad, '')), ''), 200, 'La unidad');
  v_foto_url text := interno.exigir_foto_url(p_foto_url);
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
      updated_at = now()
    WHERE id = v_producto.id
    RETURNING * INTO v_producto;
  EXCEPTION WHEN unique_violation THEN
    -- Another product took the name meanwhile.
    RAISE EXCEPTION 'Ya existe un producto llamado "%"', v_nombre;
  END;

  RETURN jsonb_build_object('producto_id', v_producto.id, 'nombre', v_producto.nombre,
                            'categoria', v_producto.categoria, 'precio_costo', v_producto.precio_costo,
                            'precio_venta', v_producto.precio_venta, 'unidad', v_producto.unidad,
                            'foto_url', v_producto.foto_url);
END
$$;

-- New helpers of the closed schema stay closed; the public procedures keep the grants they had.
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA interno FROM PUBLIC;
