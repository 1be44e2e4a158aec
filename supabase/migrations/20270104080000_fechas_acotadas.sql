-- A phone's clock is believed only within a window. A sale's day and time, a shift's close moment
-- (and, later, a delivery's) are taken as the phone's when they fall no more than a day ahead of the
-- backend's clock, no more than `organizaciones.dias_fecha_atras` days back (31 by default), and not
-- before the close of the seller's latest shift whose salary was paid. Outside it the call is still recorded (the
-- money must reach the books, and a cheap phone's clock does reset to 1970 or 2000): at the moment the
-- backend received it, with the phone's moment kept beside it and `fecha_corregida` set, which the main
-- administrator lists. A moment must be written as a date and time: the words PostgreSQL also reads
-- as dates (`epoch`, `infinity`, `now`, `yesterday`…) are refused, no phone sends them.
-- A seller's salary row takes its period from its shift's close day whatever the insert sends.

ALTER TABLE public.organizaciones
  ADD COLUMN dias_fecha_atras integer NOT NULL DEFAULT 31 CHECK (dias_fecha_atras BETWEEN 0 AND 3660);

ALTER TABLE public.pos_ventas
  ADD COLUMN fecha_telefono date,
  ADD COLUMN hora_telefono time,
  ADD COLUMN fecha_corregida boolean NOT NULL DEFAULT false;
CREATE INDEX pos_ventas_fecha_corregida_idx ON public.pos_ventas (organizacion_id) WHERE fecha_corregida;

ALTER TABLE public.pos_turnos
  ADD COLUMN cerrado_at_telefono timestamptz,
  ADD COLUMN fecha_corregida boolean NOT NULL DEFAULT false;
CREATE INDEX pos_turnos_fecha_corregida_idx ON public.pos_turnos (organizacion_id) WHERE fecha_corregida;

-- The moments a seller's phone is believed for: from the later of the organisation's days back and
-- the close of the seller's latest shift whose salary is already paid (a settled pay period; unless
-- p_desde_cierre is false) to one day ahead. A shift not yet settled does not bound it: a shift whose
-- close waits for a sale that cannot be recorded yet reaches the backend after later shifts, with its
-- own moments.
CREATE OR REPLACE FUNCTION interno.ventana_de_fechas(p_yo public.profiles, p_desde_cierre boolean DEFAULT true)
RETURNS tstzrange
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT tstzrange(least(greatest(now() - make_interval(days => o.dias_fecha_atras), c.ultimo), now() + interval '1 day'),
                   now() + interval '1 day', '[]')
    FROM public.organizaciones o,
         LATERAL (SELECT CASE WHEN p_desde_cierre THEN max(t.cerrado_at) END AS ultimo
                    FROM public.pos_turnos t JOIN public.salarios s ON s.turno_id = t.id AND s.estado = 'pagado'
                   WHERE t.cajero_id = p_yo.id) c
   WHERE o.id = p_yo.organizacion_id
$$;

-- A moment as the phone writes it (ISO 8601: "2026-12-20T15:04:05.123Z", an offset or none, which is
-- read in the organisation's zone); null when absent. Anything else, the special words included, is
-- refused.
CREATE OR REPLACE FUNCTION interno.a_momento(p text, p_zona text, p_que text)
RETURNS timestamptz
LANGUAGE plpgsql STABLE AS $$
DECLARE
  v timestamptz;
BEGIN
  IF p IS NULL OR btrim(p) = '' THEN
    RETURN NULL;
  END IF;
  IF length(p) > 64
     OR btrim(p) !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$' THEN
    RAISE EXCEPTION '% no es válida: %', p_que, left(p, 64);
  END IF;
  BEGIN
    IF btrim(p) ~ '(Z|[+-]\d{2}(:?\d{2})?)$' THEN
      v := btrim(p)::timestamptz;
    ELSE
      v := btrim(p)::timestamp AT TIME ZONE p_zona;
    END IF;
  EXCEPTION WHEN others THEN
    RAISE EXCEPTION '% no es válida: %', p_que, p;
  END;
  RETURN v;
END
$$;

CREATE OR REPLACE FUNCTION public.pos_registrar_venta(p_items jsonb, p_metodo text, p_efectivo numeric, p_transferencia numeric, p_notas text DEFAULT ''::text, p_offline boolean DEFAULT false, p_idempotency_key text DEFAULT NULL::text, p_fecha text DEFAULT NULL::text, p_hora text DEFAULT NULL::text)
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
                                 fecha_telefono, hora_telefono, fecha_corregida)
  VALUES (v_venta_id, v_yo.organizacion_id, v_yo.id, v_fecha, v_efectivo + v_transferencia, p_metodo,
          v_efectivo, v_transferencia, coalesce(p_notas, ''), coalesce(p_offline, false), v_momento,
          v_fecha_telefono, v_hora_telefono, v_fecha_telefono IS NOT NULL);

  INSERT INTO public.pos_venta_items (venta_id, producto_id, nombre_snapshot, cantidad,
                                      precio_unitario, precio_costo_unitario, subtotal)
  SELECT v_venta_id, p.id, p.nombre, l.cantidad, p.precio_venta, p.precio_costo, l.cantidad * p.precio_venta
    FROM (SELECT interno.uuid_o_null(x.e ->> 'producto_id') AS producto_id, interno.numero_o_null(x.e -> 'cantidad') AS cantidad, x.ord
            FROM jsonb_array_elements(p_items) WITH ORDINALITY AS x(e, ord)) l
    JOIN public.pos_productos p ON p.id = l.producto_id
   ORDER BY l.ord;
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

CREATE OR REPLACE FUNCTION public.pos_cerrar_caja(p_numero_turno text, p_descripcion text DEFAULT NULL::text, p_idempotency_key text DEFAULT NULL::text, p_ventas jsonb DEFAULT NULL::jsonb, p_cerrado_at text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_cerrado timestamptz;
  v_telefono timestamptz;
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
  -- The phone's close moment when the window holds it; else the moment it arrived, the phone's kept.
  v_telefono := interno.a_momento(p_cerrado_at, interno.zona_de(v_yo.organizacion_id), 'La fecha de cierre del turno');
  v_cerrado := now();
  IF v_telefono <@ interno.ventana_de_fechas(v_yo) THEN
    v_cerrado := v_telefono;
    v_telefono := NULL;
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
  INSERT INTO public.pos_turnos (id, organizacion_id, cajero_id, numero_turno, descripcion, cerrado_at,
                                 cerrado_at_telefono, fecha_corregida)
  VALUES (v_turno_id, v_yo.organizacion_id, v_yo.id, btrim(p_numero_turno),
          nullif(btrim(coalesce(p_descripcion, '')), ''), v_cerrado, v_telefono, v_telefono IS NOT NULL);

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
$function$;

CREATE OR REPLACE FUNCTION public.salarios_antes_de_insertar()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
  -- The period is the shift's close day, whatever the insert says; the worker's name is the one typed.
  NEW.periodo_desde :=
    (v_turno.cerrado_at AT TIME ZONE (SELECT coalesce(zona_horaria, 'UTC') FROM public.organizaciones
                                        WHERE id = v_turno.organizacion_id))::date;
  NEW.periodo_hasta := NEW.periodo_desde;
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
$function$;

REVOKE ALL ON FUNCTION interno.ventana_de_fechas(public.profiles, boolean), interno.a_momento(text, text, text) FROM PUBLIC;
