-- The procedures the app calls. Each checks the caller's session and that what it names belongs to
-- the caller (or that the caller is the organisation's main administrator), moves stock exactly as
-- the phone moves its own copy, and answers in Spanish when it refuses.
-- Procedures that take p_idempotency_key record the operation once: a repeat answers with the
-- first result and changes nothing.

CREATE SCHEMA IF NOT EXISTS interno;
REVOKE ALL ON SCHEMA interno FROM PUBLIC;

-- ---------------------------------------------------------------------------------------------
-- Helpers (schema interno is not reachable through the API)
-- ---------------------------------------------------------------------------------------------

-- The caller's profile; refuses a call without session, profile or organisation.
CREATE OR REPLACE FUNCTION interno.sesion() RETURNS public.profiles
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v public.profiles;
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Sesión no válida: vuelve a iniciar sesión';
  END IF;
  SELECT * INTO v FROM public.profiles WHERE id = auth.uid();
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Tu cuenta no tiene perfil asignado';
  END IF;
  IF v.organizacion_id IS NULL THEN
    RAISE EXCEPTION 'Tu perfil no tiene organización asignada';
  END IF;
  RETURN v;
END
$$;

CREATE OR REPLACE FUNCTION interno.uuid_o_null(p text) RETURNS uuid
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN btrim(p) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              THEN btrim(p)::uuid END
$$;

CREATE OR REPLACE FUNCTION interno.a_uuid(p text, p_mensaje text) RETURNS uuid
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v uuid := interno.uuid_o_null(p);
BEGIN
  IF v IS NULL THEN
    RAISE EXCEPTION '%', p_mensaje;
  END IF;
  RETURN v;
END
$$;

-- A JSON number (or a text holding one) as numeric; null when absent; refuses anything else.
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
  ELSIF jsonb_typeof(p) = 'string' AND (p #>> '{}') ~ '^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$' THEN
    v := btrim(p #>> '{}')::numeric;
  ELSE
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  IF abs(v) >= 1e12 THEN
    RAISE EXCEPTION '% no es un número válido', p_que;
  END IF;
  RETURN v;
END
$$;

-- A number of an IPV detail entry; anything else reads as 0.
CREATE OR REPLACE FUNCTION interno.numero_o_cero(p jsonb) RETURNS numeric
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(p) = 'number' THEN (p #>> '{}')::numeric ELSE 0 END
$$;

-- An amount or price: finite, not negative.
CREATE OR REPLACE FUNCTION interno.importe_valido(p numeric) RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT p IS NOT NULL AND p >= 0 AND p < 1e12
$$;

-- Claims p_clave for this caller and procedure. Null: the operation is new (or has no key) and
-- must be applied; otherwise the first result. A concurrent call with the same key waits on the
-- unique key until the first commits, then finds its result.
CREATE OR REPLACE FUNCTION interno.reclamar_operacion(p_procedimiento text, p_clave text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
DECLARE
  v_resultado jsonb;
BEGIN
  IF p_clave IS NULL OR btrim(p_clave) = '' THEN
    RETURN NULL;
  END IF;
  IF length(p_clave) > 200 THEN
    RAISE EXCEPTION 'Clave de operación no válida';
  END IF;
  INSERT INTO public.operaciones_aplicadas (usuario_id, procedimiento, clave)
  VALUES (auth.uid(), p_procedimiento, p_clave)
  ON CONFLICT DO NOTHING;
  IF FOUND THEN
    RETURN NULL;
  END IF;
  SELECT resultado INTO v_resultado FROM public.operaciones_aplicadas
   WHERE usuario_id = auth.uid() AND procedimiento = p_procedimiento AND clave = p_clave;
  RETURN coalesce(v_resultado, 'null'::jsonb);
END
$$;

CREATE OR REPLACE FUNCTION interno.guardar_resultado(p_procedimiento text, p_clave text, p_resultado jsonb) RETURNS void
LANGUAGE sql AS $$
  UPDATE public.operaciones_aplicadas SET resultado = p_resultado
   WHERE usuario_id = auth.uid() AND procedimiento = p_procedimiento AND clave = p_clave
$$;

-- The seller a stock procedure acts on: the caller, or a seller of the caller's organisation when
-- the caller is its main administrator.
CREATE OR REPLACE FUNCTION interno.vendedor_autorizado(p_vendedor_id text, p_yo public.profiles) RETURNS public.profiles
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_id uuid := interno.a_uuid(p_vendedor_id, 'Vendedor no válido');
  v public.profiles;
BEGIN
  IF v_id = p_yo.id THEN
    RETURN p_yo;
  END IF;
  IF NOT p_yo.is_main_admin THEN
    RAISE EXCEPTION 'No puedes operar sobre el stock de otro vendedor';
  END IF;
  SELECT * INTO v FROM public.profiles WHERE id = v_id AND organizacion_id = p_yo.organizacion_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Vendedor no encontrado en tu organización';
  END IF;
  RETURN v;
END
$$;

-- A shift the caller may change: their own, or any of the organisation's for its main administrator.
-- Locks it, so changes to one shift's IPV come one after another.
CREATE OR REPLACE FUNCTION interno.turno_autorizado(p_turno_id text, p_yo public.profiles) RETURNS public.pos_turnos
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
DECLARE
  v public.pos_turnos;
BEGIN
  SELECT * INTO v FROM public.pos_turnos
   WHERE id = interno.a_uuid(p_turno_id, 'Turno no encontrado') FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Turno no encontrado';
  END IF;
  IF v.cajero_id <> p_yo.id AND NOT (p_yo.is_main_admin AND v.organizacion_id = p_yo.organizacion_id) THEN
    RAISE EXCEPTION 'Este turno no es tuyo';
  END IF;
  RETURN v;
END
$$;

-- The organisation's product by name: the same name ignoring case and surrounding spaces, active
-- products before inactive ones (only active ones when asked), the exact spelling first.
CREATE OR REPLACE FUNCTION interno.producto_por_nombre(p_organizacion_id uuid, p_nombre text, p_solo_activos boolean DEFAULT false)
RETURNS public.pos_productos
LANGUAGE sql STABLE AS $$
  SELECT p.* FROM public.pos_productos p
   WHERE p.organizacion_id = p_organizacion_id
     AND lower(btrim(p.nombre)) = lower(btrim(p_nombre))
     AND (p.activo OR NOT p_solo_activos)
   ORDER BY p.activo DESC, (p.nombre = p_nombre) DESC, p.created_at
   LIMIT 1
$$;

CREATE OR REPLACE FUNCTION interno.sumar_stock_vendedor(p_organizacion_id uuid, p_vendedor_id uuid, p_producto_id uuid, p_delta numeric)
RETURNS numeric LANGUAGE sql AS $$
  INSERT INTO public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
  VALUES (p_organizacion_id, p_vendedor_id, p_producto_id, p_delta)
  ON CONFLICT (vendedor_id, pos_producto_id)
  DO UPDATE SET cantidad = public.stock_vendedor.cantidad + EXCLUDED.cantidad, updated_at = now()
  RETURNING cantidad
$$;

CREATE OR REPLACE FUNCTION interno.sumar_stock_almacen(p_organizacion_id uuid, p_producto_id uuid, p_delta numeric)
RETURNS numeric LANGUAGE sql AS $$
  INSERT INTO public.stock_almacen (organizacion_id, pos_producto_id, cantidad)
  VALUES (p_organizacion_id, p_producto_id, p_delta)
  ON CONFLICT (pos_producto_id)
  DO UPDATE SET cantidad = public.stock_almacen.cantidad + EXCLUDED.cantidad, updated_at = now()
  RETURNING cantidad
$$;

-- A shift's totals are those of its sales that are not voided.
CREATE OR REPLACE FUNCTION interno.recalcular_totales_turno(p_turno_id uuid) RETURNS void
LANGUAGE sql AS $$
  UPDATE public.pos_turnos t
     SET total_vendido = s.vendido, total_efectivo = s.efectivo,
         total_transferencia = s.transferencia, total_ventas = s.ventas
    FROM (SELECT coalesce(sum(total), 0) AS vendido, coalesce(sum(monto_efectivo), 0) AS efectivo,
                 coalesce(sum(monto_transferencia), 0) AS transferencia, count(*)::integer AS ventas
            FROM public.pos_ventas WHERE turno_id = p_turno_id AND NOT anulada) s
   WHERE t.id = p_turno_id
$$;

-- The IPV detail with a corrected end count for one product key: fin replaced, vendido recomputed
-- as inicio + entradas - fin (not below 0); inicio and entradas never change.
CREATE OR REPLACE FUNCTION interno.detalle_con_fin(p_detalle jsonb, p_clave text, p_fin numeric) RETURNS jsonb
LANGUAGE sql IMMUTABLE AS $$
  SELECT coalesce(jsonb_agg(
           CASE WHEN jsonb_typeof(e) = 'object' AND coalesce(e ->> 'producto_id', '') = p_clave
                THEN e || jsonb_build_object(
                       'fin', p_fin,
                       'vendido', greatest(0, interno.numero_o_cero(e -> 'inicio') + interno.numero_o_cero(e -> 'entradas') - p_fin))
                ELSE e END
           ORDER BY ord), '[]'::jsonb)
    FROM jsonb_array_elements(p_detalle) WITH ORDINALITY AS x(e, ord)
$$;

-- Items of a stock procedure: a non-empty JSON array of objects.
CREATE OR REPLACE FUNCTION interno.exigir_items(p_items jsonb) RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Agrega al menos un producto con cantidad';
  END IF;
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_items) e WHERE jsonb_typeof(e) <> 'object') THEN
    RAISE EXCEPTION 'Formato de productos no válido';
  END IF;
END
$$;

-- ---------------------------------------------------------------------------------------------
-- Sign-in
-- ---------------------------------------------------------------------------------------------

-- The e-mail of a user name, or null for a name nobody has.
CREATE OR REPLACE FUNCTION public.get_email_by_username(p_username text) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT u.email FROM public.profiles p JOIN auth.users u ON u.id = p.id
   WHERE p.username = lower(btrim(p_username))
   LIMIT 1
$$;

-- ---------------------------------------------------------------------------------------------
-- Sales
-- ---------------------------------------------------------------------------------------------

-- Records a sale: its total is the money collected (cash + transfer, as charged on the phone);
-- its lines snapshot the catalogue's name, price and cost now; the seller's stock goes down.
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

  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'La venta no tiene productos';
  END IF;
  IF p_metodo IS NULL OR p_metodo NOT IN ('efectivo', 'transferencia', 'mixto') THEN
    RAISE EXCEPTION 'Método de pago no válido: %', coalesce(p_metodo, '(vacío)');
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

-- Voids a sale and gives its quantities back to its seller's stock. Voiding a sale already
-- voided changes nothing and succeeds, so a void whose reply was lost can be sent again.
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

  UPDATE public.pos_ventas SET anulada = true, anulada_at = now(), anulada_por = v_yo.id
   WHERE id = v_venta.id;
  FOR v_linea IN SELECT producto_id, cantidad FROM public.pos_venta_items
                  WHERE venta_id = v_venta.id AND producto_id IS NOT NULL LOOP
    PERFORM interno.sumar_stock_vendedor(v_venta.organizacion_id, v_venta.cajero_id, v_linea.producto_id, v_linea.cantidad);
  END LOOP;
  IF v_venta.turno_id IS NOT NULL THEN
    PERFORM interno.recalcular_totales_turno(v_venta.turno_id);
  END IF;
  RETURN jsonb_build_object('venta_id', v_venta.id, 'anulada', true, 'ya_estaba_anulada', false);
END
$$;

-- ---------------------------------------------------------------------------------------------
-- Shifts
-- ---------------------------------------------------------------------------------------------

-- Closes the caller's till: a new shift takes every sale of the caller not yet in a shift (the
-- phone pushes a shift's sales before the shift), and its totals are those sales' totals.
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

-- Stores a shift's IPV detail. End counts already corrected for the shift stay corrected, so a
-- detail sent again after its corrections does not undo them.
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

-- Corrects the end count of one product of a closed shift: the shift's IPV detail gets the new
-- fin (and vendido with it), and the seller's stock moves by the difference (never below 0, and
-- only when the seller holds the product). Sending the same correction again moves nothing, and
-- with its key a repeat answers the first result even after a later correction of the same product
-- (a lost reply re-sent after the newer one must not bring the older count back).
CREATE OR REPLACE FUNCTION public.corregir_fin_turno(p_turno_id text, p_producto_id text, p_fin numeric,
  p_idempotency_key text DEFAULT NULL) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_turno public.pos_turnos := interno.turno_autorizado(p_turno_id, v_yo);
  v_clave text := coalesce(p_producto_id, '');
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

-- Goods between the warehouse and a seller, one line per product named by name. Each line is recorded
-- in entregas_stock: a delivery to the seller as a positive quantity, a return as a negative one, so
-- the day's deliveries stay net of returns. Each direction names its lines with its own key first.
CREATE OR REPLACE FUNCTION interno.trasladar(
  p_procedimiento text,
  p_hacia_vendedor boolean,
  p_vendedor_id text,
  p_items jsonb,
  p_nota text,
  p_idempotency_key text
) RETURNS jsonb
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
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
BEGIN
  v_previo := interno.reclamar_operacion(p_procedimiento, p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  PERFORM interno.exigir_items(p_items);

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
    PERFORM interno.sumar_stock_almacen(v_vendedor.organizacion_id, v_producto.id, -v_signo * v_cantidad);
    PERFORM interno.sumar_stock_vendedor(v_vendedor.organizacion_id, v_vendedor.id, v_producto.id, v_signo * v_cantidad);
    INSERT INTO public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por)
    VALUES (v_vendedor.organizacion_id, v_vendedor.id, v_producto.id,
            CASE WHEN p_hacia_vendedor THEN 'entrega' ELSE 'devolucion' END, v_signo * v_cantidad,
            btrim(coalesce(p_nota, '')), v_yo.id);
    v_lineas := v_lineas + 1;
  END LOOP;

  v_resultado := jsonb_build_object('ok', true, 'vendedor_id', v_vendedor.id, 'lineas', v_lineas);
  PERFORM interno.guardar_resultado(p_procedimiento, p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$$;

-- Goods from the warehouse to a seller.
CREATE OR REPLACE FUNCTION public.trasladar_almacen_a_vendedor(
  p_vendedor_id text,
  p_items jsonb,
  p_nota text DEFAULT '',
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.trasladar('trasladar_almacen_a_vendedor', true, p_vendedor_id, p_items, p_nota, p_idempotency_key)
$$;

-- Goods from a seller back to the warehouse.
CREATE OR REPLACE FUNCTION public.trasladar_vendedor_a_almacen(
  p_vendedor_id text,
  p_items jsonb,
  p_nota text DEFAULT '',
  p_idempotency_key text DEFAULT NULL
) RETURNS jsonb
LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.trasladar('trasladar_vendedor_a_almacen', false, p_vendedor_id, p_items, p_nota, p_idempotency_key)
$$;

-- Adds a signed quantity to a seller's stock of products named by name; a name the catalogue does
-- not offer creates the product with the line's unit, prices and photo (a new product's line
-- carries its sale price; a product no longer offered does not block a new one of the same name).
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
      -- A concurrent creation of the same name wins the unique name; this line then adjusts it.
      INSERT INTO public.pos_productos (organizacion_id, departamento_id, nombre, precio_venta, precio_costo, unidad, foto_url)
      VALUES (v_vendedor.organizacion_id, v_vendedor.departamento_id, v_nombre, v_precio_venta, v_precio_costo,
              coalesce(nullif(btrim(v_item ->> 'unidad'), ''), 'u'), nullif(btrim(v_item ->> 'foto_url'), ''))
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

-- Edits a product of the caller's organisation; a parameter left out (or null) keeps its value.
-- A category the organisation does not have yet is added to its categories.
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
  v_nombre text := btrim(p_nombre);
  v_categoria text := nullif(btrim(coalesce(p_categoria, '')), '');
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
      unidad = coalesce(nullif(btrim(coalesce(p_unidad, '')), ''), unidad),
      foto_url = coalesce(nullif(btrim(coalesce(p_foto_url, '')), ''), foto_url),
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

-- ---------------------------------------------------------------------------------------------
-- Who may call what: sellers call the procedures; before sign-in only the user-name lookup.
-- ---------------------------------------------------------------------------------------------
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA interno FROM PUBLIC;
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA public FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.mi_organizacion_id(), public.soy_admin_principal() TO authenticated;
GRANT EXECUTE ON FUNCTION public.get_email_by_username(text) TO anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text),
  public.pos_anular_venta(text),
  public.pos_cerrar_caja(text, text, text),
  public.set_ipv_turno(text, jsonb),
  public.corregir_fin_turno(text, text, numeric, text),
  public.trasladar_almacen_a_vendedor(text, jsonb, text, text),
  public.trasladar_vendedor_a_almacen(text, jsonb, text, text),
  public.ajustar_stock_vendedor_nombre(text, jsonb, text, text),
  public.editar_producto_pos(text, text, text, numeric, numeric, text, text)
TO authenticated;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA public TO service_role;
