-- Foreign cash. Prices and the books stay in CUP; the organisation may take US dollars, euros and MLC at
-- rates its main administrator sets. Each change of a rate (or of whether a currency is taken) is a new
-- dated row, never an edit of an old one. A sale keeps the cash handed over per currency with the rate it
-- was valued at, recorded in the same call (and under the same key) as the sale; a closed shift keeps its
-- drawer's count per currency with its count. All of it is read as sales are: the seller their own rows,
-- the main administrator the organisation's; the rates by the whole organisation.

CREATE TABLE public.pos_tasas_moneda (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  moneda text NOT NULL CHECK (moneda IN ('USD', 'EUR', 'MLC')),
  -- CUP per unit.
  tasa numeric NOT NULL CHECK (tasa > 0 AND tasa <= 1e6),
  -- Whether the organisation takes the currency from this moment on.
  activa boolean NOT NULL,
  fijada_por uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pos_tasas_moneda_vigente_idx ON public.pos_tasas_moneda (organizacion_id, moneda, created_at DESC);

ALTER TABLE public.pos_tasas_moneda ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.pos_tasas_moneda FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.pos_tasas_moneda TO authenticated;
GRANT ALL ON public.pos_tasas_moneda TO service_role;
CREATE POLICY tasas_de_mi_organizacion ON public.pos_tasas_moneda FOR SELECT TO authenticated
  USING (organizacion_id = (SELECT public.mi_organizacion_id()));

CREATE TABLE public.pos_venta_pagos (
  venta_id uuid NOT NULL REFERENCES public.pos_ventas(id) ON DELETE CASCADE,
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cajero_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  moneda text NOT NULL CHECK (moneda IN ('CUP', 'USD', 'EUR', 'MLC')),
  -- What the customer handed over in the currency, and the CUP per unit it was valued at (1 for CUP).
  monto numeric NOT NULL CHECK (monto > 0 AND monto < 1e12),
  tasa numeric NOT NULL CHECK (tasa > 0 AND tasa <= 1e6 AND (moneda <> 'CUP' OR tasa = 1)),
  PRIMARY KEY (venta_id, moneda)
);

ALTER TABLE public.pos_venta_pagos ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.pos_venta_pagos FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.pos_venta_pagos TO authenticated;
GRANT ALL ON public.pos_venta_pagos TO service_role;
CREATE POLICY pagos_propios_o_admin ON public.pos_venta_pagos FOR SELECT TO authenticated
  USING (cajero_id = (SELECT auth.uid())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE TABLE public.pos_turno_monedas (
  turno_id uuid NOT NULL REFERENCES public.pos_turnos(id) ON DELETE CASCADE,
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cajero_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  moneda text NOT NULL CHECK (moneda IN ('CUP', 'USD', 'EUR', 'MLC')),
  -- What the drawer should have held (the CUP may be below 0 when change came out of it), what was counted
  -- (null when nothing was), and the rate the currency was valued at when the shift closed.
  esperado numeric NOT NULL CHECK (abs(esperado) < 1e12),
  contado numeric CHECK (contado IS NULL OR (contado >= 0 AND contado < 1e12)),
  tasa numeric NOT NULL CHECK (tasa >= 0 AND tasa <= 1e6 AND (moneda <> 'CUP' OR tasa = 1)),
  PRIMARY KEY (turno_id, moneda)
);

ALTER TABLE public.pos_turno_monedas ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.pos_turno_monedas FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.pos_turno_monedas TO authenticated;
GRANT ALL ON public.pos_turno_monedas TO service_role;
CREATE POLICY turno_monedas_propias_o_admin ON public.pos_turno_monedas FOR SELECT TO authenticated
  USING (cajero_id = (SELECT auth.uid())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

-- A sale's cash per currency as the phone sends it: a list of at most one row per currency, each
-- {moneda, monto, tasa}, whose CUP values cover the sale's cash part (the rest was change). NULL passes.
CREATE FUNCTION interno.exigir_pagos_moneda(p jsonb, p_efectivo numeric)
RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v_cubierto numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p) <> 'array' OR jsonb_array_length(p) > 4 OR EXISTS (
       SELECT 1 FROM jsonb_array_elements(p) e,
              LATERAL (SELECT interno.numero_o_null(e -> 'monto') AS monto, interno.numero_o_null(e -> 'tasa') AS tasa) n
        WHERE jsonb_typeof(e) <> 'object'
           OR coalesce(e ->> 'moneda', '') NOT IN ('CUP', 'USD', 'EUR', 'MLC')
           OR NOT coalesce(n.monto > 0, false)
           OR NOT coalesce(n.tasa > 0 AND n.tasa <= 1e6, false)
           OR (e ->> 'moneda' = 'CUP' AND n.tasa <> 1))
     OR (SELECT count(DISTINCT e ->> 'moneda') <> count(*) FROM jsonb_array_elements(p) e) THEN
    RAISE EXCEPTION 'Los pagos por moneda de la venta no son válidos';
  END IF;
  -- Each CUP value may differ from the phone's by the last cent's rounding.
  SELECT sum(round(interno.numero_o_null(e -> 'monto') * interno.numero_o_null(e -> 'tasa'), 2) + 0.01) INTO v_cubierto
    FROM jsonb_array_elements(p) e;
  IF coalesce(v_cubierto, 0) < p_efectivo THEN
    RAISE EXCEPTION 'Los pagos por moneda no cubren el efectivo de la venta';
  END IF;
END
$$;

-- The drawer's count per currency as the phone sends it: at most one row per currency, each
-- {moneda, esperado, contado, tasa}, contado null when nothing was counted. NULL passes.
CREATE FUNCTION interno.exigir_monedas_turno(p jsonb)
RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p) <> 'array' OR jsonb_array_length(p) > 4 OR EXISTS (
       SELECT 1 FROM jsonb_array_elements(p) e,
              LATERAL (SELECT interno.numero_o_null(e -> 'esperado') AS esperado, interno.numero_o_null(e -> 'contado') AS contado,
                              interno.numero_o_null(e -> 'tasa') AS tasa) n
        WHERE jsonb_typeof(e) <> 'object'
           OR coalesce(e ->> 'moneda', '') NOT IN ('CUP', 'USD', 'EUR', 'MLC')
           OR n.esperado IS NULL
           OR (coalesce(jsonb_typeof(e -> 'contado'), 'null') <> 'null' AND NOT interno.importe_valido(n.contado))
           OR n.tasa IS NULL OR n.tasa < 0 OR n.tasa > 1e6
           OR (e ->> 'moneda' = 'CUP' AND n.tasa <> 1))
     OR (SELECT count(DISTINCT e ->> 'moneda') <> count(*) FROM jsonb_array_elements(p) e) THEN
    RAISE EXCEPTION 'El cuadre por moneda del turno no es válido';
  END IF;
END
$$;
REVOKE ALL ON FUNCTION interno.exigir_pagos_moneda(jsonb, numeric), interno.exigir_monedas_turno(jsonb) FROM PUBLIC;

-- A sale carries the cash handed over per currency; every other argument as before.
DROP FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text, text);
CREATE FUNCTION public.pos_registrar_venta(p_items jsonb, p_metodo text, p_efectivo numeric, p_transferencia numeric, p_notas text DEFAULT ''::text, p_offline boolean DEFAULT false, p_idempotency_key text DEFAULT NULL::text, p_fecha text DEFAULT NULL::text, p_hora text DEFAULT NULL::text, p_referencia text DEFAULT NULL::text, p_pagos jsonb DEFAULT NULL::jsonb)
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
REVOKE EXECUTE ON FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text, text, jsonb) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text, text, jsonb) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION interno.registrar_venta_de_lote(p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
BEGIN
  PERFORM interno.exigir_argumentos(p, ARRAY['p_items', 'p_metodo', 'p_efectivo', 'p_transferencia', 'p_notas', 'p_offline',
                                             'p_idempotency_key', 'p_fecha', 'p_hora', 'p_referencia', 'p_pagos'], 'Una venta');
  RETURN public.pos_registrar_venta(
    p -> 'p_items', p ->> 'p_metodo',
    interno.a_numero(p -> 'p_efectivo', 'El importe en efectivo'),
    interno.a_numero(p -> 'p_transferencia', 'El importe por transferencia'),
    coalesce(p ->> 'p_notas', ''), coalesce((p ->> 'p_offline')::boolean, false),
    p ->> 'p_idempotency_key', p ->> 'p_fecha', p ->> 'p_hora', p ->> 'p_referencia', p -> 'p_pagos');
END
$function$;

-- A closed shift's count carries the drawer per currency; every other argument as before.
DROP FUNCTION public.pos_cuadre_caja(text, numeric, numeric, numeric, numeric, text, jsonb);
CREATE FUNCTION public.pos_cuadre_caja(p_turno_id text, p_fondo_inicial numeric DEFAULT NULL::numeric, p_efectivo_contado numeric DEFAULT NULL::numeric, p_queda_en_caja numeric DEFAULT NULL::numeric, p_diferencia numeric DEFAULT NULL::numeric, p_motivo text DEFAULT NULL::text, p_movimientos jsonb DEFAULT NULL::jsonb, p_monedas jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_turno public.pos_turnos := interno.turno_autorizado(p_turno_id, v_yo);
  v_ids uuid[];
  v_faltan integer;
  v_otros integer;
BEGIN
  -- The count is the seller's own: the main administrator reads it but does not write it.
  IF v_turno.cajero_id <> v_yo.id THEN
    RAISE EXCEPTION 'Este turno no es tuyo';
  END IF;
  PERFORM interno.exigir_importe_caja(p_fondo_inicial, 'El fondo inicial');
  PERFORM interno.exigir_importe_caja(p_efectivo_contado, 'El efectivo contado');
  PERFORM interno.exigir_importe_caja(p_queda_en_caja, 'Lo que queda en caja');
  IF p_diferencia IS NOT NULL AND NOT abs(p_diferencia) < 1e12 THEN
    RAISE EXCEPTION 'La diferencia de caja no es válida';
  END IF;
  PERFORM interno.exigir_texto(p_motivo, 200, 'El motivo de la diferencia');
  PERFORM interno.exigir_monedas_turno(p_monedas);
  IF p_movimientos IS NOT NULL AND (jsonb_typeof(p_movimientos) <> 'array'
       OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_movimientos) e
                   WHERE jsonb_typeof(e) <> 'string' OR length(e #>> '{}') > 200)) THEN
    RAISE EXCEPTION 'La lista de movimientos de caja del turno no es válida';
  END IF;
  IF jsonb_array_length(p_movimientos) > 20000 THEN
    RAISE EXCEPTION 'El turno tiene % movimientos de caja; el máximo es 20000', jsonb_array_length(p_movimientos);
  END IF;

  -- Each listed movement of the caller, by the id it was recorded under or by the one its key was given.
  SELECT coalesce(array_agg(DISTINCT m.id), '{}') INTO v_ids
    FROM jsonb_array_elements_text(coalesce(p_movimientos, '[]'::jsonb)) AS c(clave)
    JOIN public.pos_movimientos_caja m
      ON m.cajero_id = v_yo.id
     AND (m.id = interno.uuid_o_null(c.clave)
          OR m.id = (SELECT interno.uuid_o_null(o.resultado ->> 'movimiento_id') FROM public.operaciones_aplicadas o
                      WHERE o.usuario_id = v_yo.id AND o.procedimiento = 'pos_registrar_movimiento_caja' AND o.clave = c.clave));
  SELECT count(DISTINCT c.clave) - cardinality(v_ids) INTO v_faltan
    FROM jsonb_array_elements_text(coalesce(p_movimientos, '[]'::jsonb)) AS c(clave);
  IF v_faltan > 0 THEN
    RAISE EXCEPTION 'Faltan % movimientos de caja de este turno en el servidor', v_faltan;
  END IF;
  PERFORM 1 FROM public.pos_movimientos_caja WHERE id = ANY (v_ids) ORDER BY id FOR UPDATE;
  SELECT count(*) INTO v_otros FROM public.pos_movimientos_caja
   WHERE id = ANY (v_ids) AND turno_id IS NOT NULL AND turno_id <> v_turno.id;
  IF v_otros > 0 THEN
    RAISE EXCEPTION '% movimientos de caja de este turno ya están en otro turno cerrado', v_otros;
  END IF;
  UPDATE public.pos_movimientos_caja SET turno_id = v_turno.id WHERE id = ANY (v_ids);

  UPDATE public.pos_turnos
     SET fondo_inicial = p_fondo_inicial, efectivo_contado = p_efectivo_contado, queda_en_caja = p_queda_en_caja,
         diferencia_caja = p_diferencia, motivo_diferencia = nullif(btrim(coalesce(p_motivo, '')), '')
   WHERE id = v_turno.id;
  -- The count per currency replaces the one sent before: sending it again sets the same rows.
  IF jsonb_typeof(p_monedas) = 'array' THEN
    DELETE FROM public.pos_turno_monedas WHERE turno_id = v_turno.id;
    INSERT INTO public.pos_turno_monedas (turno_id, organizacion_id, cajero_id, moneda, esperado, contado, tasa)
    SELECT v_turno.id, v_turno.organizacion_id, v_turno.cajero_id, e ->> 'moneda', interno.numero_o_null(e -> 'esperado'),
           interno.numero_o_null(e -> 'contado'), interno.numero_o_null(e -> 'tasa')
      FROM jsonb_array_elements(p_monedas) AS e;
  END IF;
  RETURN jsonb_build_object('turno_id', v_turno.id, 'movimientos', cardinality(v_ids));
END
$function$;

-- The rate of a currency, or whether the organisation takes it, as of now: always a new row.
CREATE FUNCTION public.pos_fijar_tasa_moneda(p_moneda text, p_tasa numeric, p_activa boolean DEFAULT true, p_idempotency_key text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_fila public.pos_tasas_moneda;
  v_resultado jsonb;
BEGIN
  IF NOT v_yo.is_main_admin THEN
    RAISE EXCEPTION 'Solo el administrador principal puede cambiar las monedas y tasas';
  END IF;
  v_previo := interno.reclamar_operacion('pos_fijar_tasa_moneda', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF p_moneda IS NULL OR p_moneda NOT IN ('USD', 'EUR', 'MLC') THEN
    RAISE EXCEPTION 'Moneda no válida: %', coalesce(left(p_moneda, 200), '(vacía)');
  END IF;
  IF p_tasa IS NULL OR NOT (p_tasa > 0 AND p_tasa <= 1e6) THEN
    RAISE EXCEPTION 'La tasa de % no es válida', p_moneda;
  END IF;
  INSERT INTO public.pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por)
  VALUES (v_yo.organizacion_id, p_moneda, p_tasa, coalesce(p_activa, true), v_yo.id)
  RETURNING * INTO v_fila;
  v_resultado := jsonb_build_object('moneda', v_fila.moneda, 'tasa', v_fila.tasa, 'activa', v_fila.activa, 'desde', v_fila.created_at);
  PERFORM interno.guardar_resultado('pos_fijar_tasa_moneda', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;

-- The organisation's newest rate of each currency (at most three rows), taken or not, with the moment it was set.
CREATE FUNCTION public.pos_tasas_vigentes()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
BEGIN
  RETURN coalesce((
    SELECT jsonb_agg(jsonb_build_object('moneda', t.moneda, 'tasa', t.tasa, 'activa', t.activa, 'desde', t.created_at)
                     ORDER BY array_position(ARRAY['USD', 'EUR', 'MLC'], t.moneda))
      FROM (SELECT DISTINCT ON (moneda) moneda, tasa, activa, created_at
              FROM public.pos_tasas_moneda
             WHERE organizacion_id = v_yo.organizacion_id
             ORDER BY moneda, created_at DESC, id DESC) t), '[]'::jsonb);
END
$function$;

REVOKE EXECUTE ON FUNCTION
  public.pos_cuadre_caja(text, numeric, numeric, numeric, numeric, text, jsonb, jsonb),
  public.pos_fijar_tasa_moneda(text, numeric, boolean, text),
  public.pos_tasas_vigentes()
FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.pos_cuadre_caja(text, numeric, numeric, numeric, numeric, text, jsonb, jsonb),
  public.pos_fijar_tasa_moneda(text, numeric, boolean, text),
  public.pos_tasas_vigentes()
TO authenticated, service_role;
