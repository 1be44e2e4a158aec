-- What keeps every sale in its own shift and on its own day whatever fails between the phone and
-- the backend, and one salary figure on both sides:
--   * a sale and a shift take the phone's own id (their idempotency key) as their id, so the phone
--     recognises them in what it downloads even when the reply that carried the id was lost;
--   * pos_registrar_venta takes the sale's local day and time, pos_cerrar_caja the moment the shift
--     was closed and the exact list of its sales;
--   * the salary of a shift is computed with the phone's arithmetic (doubles, and the two decimals
--     of the exact value), in the one helper every writer of a salary uses (interno.salario_de_turno,
--     also behind the recomputation after an administrator's void);
--   * pos_claves_aplicadas tells the phone which of its queued operations the backend has already
--     applied, so a download never counts one twice.

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

-- A double rounded to two decimals the way the phone writes it: the exact binary value, halves
-- away from zero. (A cast to numeric keeps only 15 digits, and the shortest text of a double may
-- sit on a half cent the exact value does not reach: 500.00499999... prints as 500.005.)
CREATE OR REPLACE FUNCTION interno.redondear_a2(p float8) RETURNS numeric
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v_m float8 := abs(p);
  v_k integer := 0;
  v_n numeric;
  v_texto text;
BEGIN
  IF p IS NULL OR p <> p OR v_m = 'Infinity'::float8 THEN
    RETURN NULL;
  END IF;
  IF v_m >= 2::float8 ^ 52 THEN
    -- No fraction left to round.
    RETURN round(p::numeric, 2);
  END IF;
  -- p = m / 2^k with m a whole number below 2^53, so p = (m * 5^k) / 10^k exactly.
  WHILE v_m <> trunc(v_m) LOOP
    v_m := v_m * 2;
    v_k := v_k + 1;
  END LOOP;
  v_n := v_m::bigint::numeric;
  FOR i IN 1 .. v_k LOOP
    v_n := v_n * 5;
  END LOOP;
  v_texto := trunc(v_n)::text;
  IF v_k > 0 THEN
    IF length(v_texto) <= v_k THEN
      v_texto := repeat('0', v_k + 1 - length(v_texto)) || v_texto;
    END IF;
    v_texto := left(v_texto, length(v_texto) - v_k) || '.' || right(v_texto, v_k);
  END IF;
  RETURN sign(p)::numeric * round(v_texto::numeric, 2);
END
$$;

-- The salary for a sales total under a worker's settings, computed as the phone computes it:
-- doubles, the same operations in the same order, then two decimals.
CREATE OR REPLACE FUNCTION interno.salario_f(
  p_modo text, p_porcentaje float8, p_fijo float8, p_umbral float8, p_tabla jsonb, p_ventas float8
) RETURNS numeric
LANGUAGE plpgsql IMMUTABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_modo text := lower(coalesce(p_modo, 'porcentaje'));
  v_porcentaje float8 := coalesce(p_porcentaje, 0);
  v_fijo float8 := coalesce(p_fijo, 0);
  v_umbral float8 := coalesce(p_umbral, 0);
  v_ventas float8 := coalesce(p_ventas, 0);
  v_excedente float8;
  v_monto float8;
BEGIN
  IF v_modo = 'fijo_mas_porcentaje' THEN
    v_modo := 'mixto';
  END IF;
  IF v_modo = 'fijo' THEN
    v_monto := v_fijo;
  ELSIF v_modo = 'mixto' THEN
    v_excedente := v_ventas - v_umbral;
    v_monto := v_fijo + ((CASE WHEN v_excedente > 0 THEN v_excedente ELSE 0 END) * v_porcentaje) / 100;
  ELSIF v_modo = 'tabla' THEN
    -- The row with the highest threshold not above the sales; among equal thresholds the earlier row.
    IF p_tabla IS NULL OR jsonb_typeof(p_tabla) <> 'array' THEN
      v_monto := 0;
    ELSIF EXISTS (SELECT 1 FROM jsonb_array_elements(p_tabla) AS x(e)
                   WHERE jsonb_typeof(e) <> 'object'
                      OR coalesce(jsonb_typeof(e -> 'umbral'), 'null') NOT IN ('number', 'null')
                      OR coalesce(jsonb_typeof(e -> 'monto'), 'null') NOT IN ('number', 'null')) THEN
      -- A table that does not read as rows of numbers gives 0, as the phone reads it.
      v_monto := 0;
    ELSE
      SELECT r.monto INTO v_monto
        FROM (SELECT CASE WHEN jsonb_typeof(e -> 'umbral') = 'number' THEN (e ->> 'umbral')::float8 ELSE 0 END AS umbral,
                     CASE WHEN jsonb_typeof(e -> 'monto') = 'number' THEN (e ->> 'monto')::float8 ELSE 0 END AS monto,
                     ord
                FROM jsonb_array_elements(p_tabla) WITH ORDINALITY AS x(e, ord)) r
       WHERE r.umbral <= v_ventas
       ORDER BY r.umbral DESC, r.ord
       LIMIT 1;
      v_monto := coalesce(v_monto, 0);
    END IF;
  ELSE
    v_monto := (v_ventas * v_porcentaje) / 100;
  END IF;
  RETURN interno.redondear_a2(v_monto);
END
$$;

-- The salary rule on numeric settings (kept with its name and parameters for the tools that use it).
CREATE OR REPLACE FUNCTION public.calcular_salario(
  p_modo text,
  p_porcentaje numeric,
  p_fijo numeric,
  p_umbral numeric,
  p_tabla jsonb,
  p_ventas numeric
) RETURNS numeric
LANGUAGE sql IMMUTABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.salario_f(p_modo, p_porcentaje::float8, p_fijo::float8, p_umbral::float8, p_tabla, p_ventas::float8)
$$;

-- What a shift earns its worker now: its sales that are not voided, summed as the phone sums them
-- (doubles, in the order they were made), under its seller's salary settings. The one rule every
-- writer of a salary uses (the salary record, a void that changes a closed shift).
CREATE OR REPLACE FUNCTION interno.salario_de_turno(p_turno_id uuid) RETURNS numeric
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT interno.salario_f(p.salario_modo, p.porcentaje_salario::float8, p.salario_fijo::float8, p.salario_umbral::float8,
           p.salario_tabla,
           (SELECT coalesce(sum(v.total::float8 ORDER BY v.created_at, v.id), 0)
              FROM public.pos_ventas v WHERE v.turno_id = t.id AND NOT v.anulada))
    FROM public.pos_turnos t JOIN public.profiles p ON p.id = t.cajero_id
   WHERE t.id = p_turno_id
$$;

-- The same for the API: null for a shift the caller may not see (not theirs, nor of the organisation
-- they administer).
CREATE OR REPLACE FUNCTION public.salario_de_turno(p_turno_id uuid) RETURNS numeric
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT interno.salario_de_turno(t.id)
    FROM public.pos_turnos t
   WHERE t.id = p_turno_id
     AND (current_setting('role', true) NOT IN ('authenticated', 'anon')
          OR t.cajero_id = auth.uid()
          OR EXISTS (SELECT 1 FROM public.profiles a
                      WHERE a.id = auth.uid() AND a.is_main_admin AND a.organizacion_id = t.organizacion_id))
$$;

-- A day text "yyyy-mm-dd" as a date; null when absent; refuses anything else.
CREATE OR REPLACE FUNCTION interno.a_fecha(p text, p_que text) RETURNS date
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v date;
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF btrim(p) !~ '^\d{4}-\d{2}-\d{2}$' THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END IF;
  BEGIN
    v := btrim(p)::date;
  EXCEPTION WHEN others THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END;
  IF to_char(v, 'YYYY-MM-DD') <> btrim(p) THEN
    RAISE EXCEPTION '% no es una fecha válida: %', p_que, p;
  END IF;
  RETURN v;
END
$$;

-- A time of day "HH:mm" or "HH:mm:ss"; null when absent; refuses anything else.
CREATE OR REPLACE FUNCTION interno.a_hora(p text, p_que text) RETURNS time
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF btrim(p) !~ '^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' THEN
    RAISE EXCEPTION '% no es una hora válida: %', p_que, p;
  END IF;
  RETURN btrim(p)::time;
END
$$;

-- The organisation's calendar (a sale's day is the local day where it was made).
CREATE OR REPLACE FUNCTION interno.zona_de(p_organizacion_id uuid) RETURNS text
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT coalesce((SELECT zona_horaria FROM public.organizaciones WHERE id = p_organizacion_id), 'UTC')
$$;

-- The id a new row takes: the phone's own id when it is a UUID no row has yet, else a new one.
CREATE OR REPLACE FUNCTION interno.id_para(p_clave text, p_ocupado boolean) RETURNS uuid
LANGUAGE sql VOLATILE AS $$
  SELECT CASE WHEN interno.uuid_o_null(p_clave) IS NOT NULL AND NOT p_ocupado
              THEN interno.uuid_o_null(p_clave) ELSE gen_random_uuid() END
$$;

-- ---------------------------------------------------------------------------------------------
-- Sales
-- ---------------------------------------------------------------------------------------------

DROP FUNCTION IF EXISTS public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text);

-- Records a sale: its total is the money collected (cash + transfer, as charged on the phone);
-- its lines snapshot the catalogue's name, price and cost now; the seller's stock goes down.
-- p_fecha and p_hora are the sale's local day and time on the phone: a sale made offline before
-- midnight keeps its day however late it arrives. Without them the sale is dated now.
CREATE FUNCTION public.pos_registrar_venta(
  p_items jsonb,
  p_metodo text,
  p_efectivo numeric,
  p_transferencia numeric,
  p_notas text DEFAULT '',
  p_offline boolean DEFAULT false,
  p_idempotency_key text DEFAULT NULL,
  p_fecha text DEFAULT NULL,
  p_hora text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_zona text;
  v_fecha date;
  v_hora time;
  v_momento timestamptz;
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

  v_zona := interno.zona_de(v_yo.organizacion_id);
  v_fecha := interno.a_fecha(p_fecha, 'La fecha de la venta');
  v_hora := interno.a_hora(p_hora, 'La hora de la venta');
  IF v_fecha IS NULL THEN
    v_fecha := (now() AT TIME ZONE v_zona)::date;
    v_momento := now();
  ELSIF v_hora IS NULL THEN
    v_momento := now();
    IF v_fecha > (now() AT TIME ZONE v_zona)::date + 1 THEN
      RAISE EXCEPTION 'La fecha de la venta (%) está más de un día en el futuro', to_char(v_fecha, 'YYYY-MM-DD');
    END IF;
  ELSE
    v_momento := (v_fecha + v_hora) AT TIME ZONE v_zona;
    IF v_momento > now() + interval '1 day' THEN
      RAISE EXCEPTION 'La fecha de la venta (%) está más de un día en el futuro', to_char(v_fecha, 'YYYY-MM-DD');
    END IF;
  END IF;

  v_venta_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_ventas WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_ventas (id, organizacion_id, cajero_id, fecha, total, metodo_pago,
                                 monto_efectivo, monto_transferencia, notas, offline, created_at)
  VALUES (v_venta_id, v_yo.organizacion_id, v_yo.id, v_fecha, v_efectivo + v_transferencia, p_metodo,
          v_efectivo, v_transferencia, coalesce(p_notas, ''), coalesce(p_offline, false), v_momento);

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

-- ---------------------------------------------------------------------------------------------
-- Shifts
-- ---------------------------------------------------------------------------------------------

DROP FUNCTION IF EXISTS public.pos_cerrar_caja(text, text, text);

-- Closes the caller's till. With p_ventas (the phone's ids of the shift's sales, which are their
-- idempotency keys) the shift takes exactly those sales, wherever they were, and refuses while one
-- of them has not reached the backend yet; without it, every sale of the caller not yet in a shift.
-- p_cerrado_at is the moment the phone closed the shift; without it, now. The totals are those of
-- the shift's sales that are not voided.
CREATE FUNCTION public.pos_cerrar_caja(
  p_numero_turno text,
  p_descripcion text DEFAULT NULL,
  p_idempotency_key text DEFAULT NULL,
  p_ventas jsonb DEFAULT NULL,
  p_cerrado_at text DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_cerrado timestamptz;
  v_turno_id uuid;
  v_turno public.pos_turnos;
  v_ids uuid[];
  v_faltan integer;
  v_anterior uuid;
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
  IF p_ventas IS NOT NULL AND (jsonb_typeof(p_ventas) <> 'array'
       OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_ventas) e
                   WHERE jsonb_typeof(e) <> 'string' OR length(e #>> '{}') > 200)) THEN
    RAISE EXCEPTION 'La lista de ventas del turno no es válida';
  END IF;
  IF jsonb_array_length(p_ventas) > 20000 THEN
    RAISE EXCEPTION 'El turno tiene % ventas; el máximo es 20000', jsonb_array_length(p_ventas);
  END IF;
  IF p_cerrado_at IS NULL OR btrim(p_cerrado_at) = '' THEN
    v_cerrado := now();
  ELSE
    BEGIN
      v_cerrado := btrim(p_cerrado_at)::timestamptz;
    EXCEPTION WHEN others THEN
      RAISE EXCEPTION 'La fecha de cierre del turno no es válida: %', p_cerrado_at;
    END;
    IF v_cerrado > now() + interval '1 day' THEN
      RAISE EXCEPTION 'La fecha de cierre del turno está más de un día en el futuro';
    END IF;
  END IF;

  IF p_ventas IS NOT NULL THEN
    -- Each listed sale of the caller, by the id it was recorded under (its key) or by its own id (a
    -- sale the phone downloaded keeps the backend's id).
    SELECT coalesce(array_agg(DISTINCT v.id), '{}') INTO v_ids
      FROM jsonb_array_elements_text(p_ventas) AS c(clave)
      JOIN public.pos_ventas v
        ON v.cajero_id = v_yo.id
       AND (v.id = interno.uuid_o_null(c.clave)
            OR v.id = (SELECT interno.uuid_o_null(o.resultado ->> 'venta_id') FROM public.operaciones_aplicadas o
                        WHERE o.usuario_id = v_yo.id AND o.procedimiento = 'pos_registrar_venta' AND o.clave = c.clave));
    SELECT count(DISTINCT c.clave) - cardinality(v_ids) INTO v_faltan FROM jsonb_array_elements_text(p_ventas) AS c(clave);
    IF v_faltan > 0 THEN
      RAISE EXCEPTION 'Faltan % ventas de este turno en el servidor', v_faltan;
    END IF;
  END IF;

  v_turno_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_turnos WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_turnos (id, organizacion_id, cajero_id, numero_turno, descripcion, cerrado_at)
  VALUES (v_turno_id, v_yo.organizacion_id, v_yo.id, btrim(p_numero_turno),
          nullif(btrim(coalesce(p_descripcion, '')), ''), v_cerrado);

  IF p_ventas IS NULL THEN
    UPDATE public.pos_ventas SET turno_id = v_turno_id
     WHERE cajero_id = v_yo.id AND turno_id IS NULL;
  ELSE
    -- A listed sale that an earlier close took by mistake comes over, and that shift is recounted.
    FOR v_anterior IN
      SELECT DISTINCT turno_id FROM public.pos_ventas WHERE id = ANY (v_ids) AND turno_id IS NOT NULL
    LOOP
      UPDATE public.pos_ventas SET turno_id = v_turno_id WHERE id = ANY (v_ids) AND turno_id = v_anterior;
      PERFORM interno.recalcular_totales_turno(v_anterior);
    END LOOP;
    UPDATE public.pos_ventas SET turno_id = v_turno_id WHERE id = ANY (v_ids) AND turno_id IS NULL;
  END IF;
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

-- ---------------------------------------------------------------------------------------------
-- Salary record
-- ---------------------------------------------------------------------------------------------

-- The app inserts the salary row of its own shift; the amount is the backend's own (the rule above,
-- whatever the request carried) and its period the shift's close day in the organisation's calendar
-- unless the app gave the day the phone closed it.
CREATE OR REPLACE FUNCTION public.salarios_antes_de_insertar() RETURNS trigger
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
DECLARE
  v_turno public.pos_turnos;
BEGIN
  -- Rows written by the organisation's own tools (service role, database owner) are kept as given.
  IF current_user NOT IN ('authenticated', 'anon') THEN
    RETURN NEW;
  END IF;

  SELECT * INTO v_turno FROM public.pos_turnos WHERE id = NEW.turno_id;
  IF NOT FOUND OR v_turno.cajero_id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'Solo puedes registrar el salario de tus propios turnos';
  END IF;
  IF EXISTS (SELECT 1 FROM public.salarios WHERE turno_id = NEW.turno_id) THEN
    RAISE EXCEPTION 'El salario de este turno ya está registrado';
  END IF;

  NEW.usuario_id := v_turno.cajero_id;
  NEW.organizacion_id := v_turno.organizacion_id;
  NEW.numero_turno := v_turno.numero_turno;
  NEW.periodo_desde := coalesce(NEW.periodo_desde,
    (v_turno.cerrado_at AT TIME ZONE (SELECT coalesce(zona_horaria, 'UTC') FROM public.organizaciones
                                        WHERE id = v_turno.organizacion_id))::date);
  NEW.periodo_hasta := coalesce(NEW.periodo_hasta, NEW.periodo_desde);
  NEW.tandas_completadas := 0;
  NEW.tarifa_por_tanda := 0;
  NEW.descuento_descartes := 0;
  NEW.monto_bruto := public.salario_de_turno(v_turno.id);
  -- (public.salario_de_turno: this trigger runs with the caller's rights, which stop at schema interno)
  NEW.monto_neto := NEW.monto_bruto;
  NEW.estado := 'pendiente';
  NEW.created_at := now();
  RETURN NEW;
END
$$;

-- ---------------------------------------------------------------------------------------------
-- What the backend has already applied
-- ---------------------------------------------------------------------------------------------

-- Of the given idempotency keys, those under which the caller's operations were recorded. The phone
-- asks before it lays its pending work over a download: an operation whose reply was lost is already
-- in the backend's figures and must not be counted again.
CREATE OR REPLACE FUNCTION public.pos_claves_aplicadas(p_claves jsonb) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
BEGIN
  IF p_claves IS NULL OR jsonb_typeof(p_claves) <> 'array' THEN
    RAISE EXCEPTION 'La lista de claves no es válida';
  END IF;
  IF jsonb_array_length(p_claves) > 20000
     OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_claves) e WHERE jsonb_typeof(e) <> 'string' OR length(e #>> '{}') > 200) THEN
    RAISE EXCEPTION 'La lista de claves no es válida';
  END IF;
  RETURN coalesce((
    SELECT jsonb_agg(DISTINCT o.clave)
      FROM public.operaciones_aplicadas o
     WHERE o.usuario_id = v_yo.id
       AND o.clave IN (SELECT jsonb_array_elements_text(p_claves))), '[]'::jsonb);
END
$$;

-- ---------------------------------------------------------------------------------------------
-- Who may call what
-- ---------------------------------------------------------------------------------------------
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA interno FROM PUBLIC;
REVOKE EXECUTE ON FUNCTION
  public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text),
  public.pos_cerrar_caja(text, text, text, jsonb, text),
  public.pos_claves_aplicadas(jsonb),
  public.salario_de_turno(uuid),
  public.calcular_salario(text, numeric, numeric, numeric, jsonb, numeric)
FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text),
  public.pos_cerrar_caja(text, text, text, jsonb, text),
  public.pos_claves_aplicadas(jsonb),
  public.salario_de_turno(uuid),
  public.calcular_salario(text, numeric, numeric, numeric, jsonb, numeric)
TO authenticated;
GRANT EXECUTE ON FUNCTION
  public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text),
  public.pos_cerrar_caja(text, text, text, jsonb, text),
  public.pos_claves_aplicadas(jsonb),
  public.salario_de_turno(uuid),
  public.calcular_salario(text, numeric, numeric, numeric, jsonb, numeric)
TO service_role;
