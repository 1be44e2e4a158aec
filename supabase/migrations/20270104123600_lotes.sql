-- A day's queue in a few requests: a phone on a slow link sends its pending sales, and its queued stock and
-- product operations, as lists. Each row of a list is exactly one call of the single procedure (which stays,
-- for phones of earlier versions), run in its own savepoint through that procedure's own body, so it meets the
-- same checks, bounds, date window and access rules and keeps its own idempotency key: a replayed row answers
-- with its first result. One row refused never undoes or blocks the others; the answer is one entry per row,
-- in order: {"clave", "aplicado": true, "resultado"} or {"clave", "aplicado": false, "codigo", "motivo"}.
-- A failure that is no refusal of the row (a conflict between transactions, the server's own fault, a
-- cancelled statement) fails the whole list, which the phone sends again. A list is bounded in rows, lines
-- and bytes (settings of the organisation) and refused whole, before any work, when it is over.

ALTER TABLE public.organizaciones
  ADD COLUMN lote_max_filas integer NOT NULL DEFAULT 500 CHECK (lote_max_filas BETWEEN 1 AND 20000),
  ADD COLUMN lote_max_lineas integer NOT NULL DEFAULT 20000 CHECK (lote_max_lineas BETWEEN 1 AND 1000000),
  ADD COLUMN lote_max_bytes integer NOT NULL DEFAULT 2000000 CHECK (lote_max_bytes BETWEEN 1000 AND 100000000);

-- Whether a row's failure is the backend refusing that row (its own words, or data it cannot take), as
-- opposed to a failure of the backend itself.
CREATE FUNCTION interno.es_rechazo(p_codigo text)
RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT p_codigo = 'P0001' OR left(p_codigo, 2) IN ('22', '23')
$$;

-- Refuses a list over the organisation's bounds, before any of it is looked at further. `p_lineas` is the
-- number of lines it carries (what one row costs the backend).
CREATE FUNCTION interno.exigir_lote(p_yo public.profiles, p_lote jsonb, p_que text, p_lineas numeric)
RETURNS void
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_org public.organizaciones;
  v_bytes integer := octet_length(p_lote::text);
BEGIN
  SELECT * INTO v_org FROM public.organizaciones WHERE id = p_yo.organizacion_id;
  IF v_bytes > v_org.lote_max_bytes THEN
    RAISE EXCEPTION 'El lote de % ocupa % bytes; el máximo es %', p_que, v_bytes, v_org.lote_max_bytes;
  END IF;
  IF jsonb_array_length(p_lote) > v_org.lote_max_filas THEN
    RAISE EXCEPTION 'El lote tiene % %; el máximo es %', jsonb_array_length(p_lote), p_que, v_org.lote_max_filas;
  END IF;
  IF p_lineas > v_org.lote_max_lineas THEN
    RAISE EXCEPTION 'El lote de % tiene % líneas; el máximo es %', p_que, p_lineas, v_org.lote_max_lineas;
  END IF;
END
$$;

-- Keys of a row that the single call does not take are refused, as the single call refuses them.
CREATE FUNCTION interno.exigir_argumentos(p_fila jsonb, p_admitidos text[], p_que text)
RETURNS void
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  v_clave text;
BEGIN
  IF jsonb_typeof(p_fila) IS DISTINCT FROM 'object' THEN
    RAISE EXCEPTION '% del lote no es válida', p_que;
  END IF;
  SELECT k INTO v_clave FROM jsonb_object_keys(p_fila) AS k WHERE k <> ALL (p_admitidos) ORDER BY k LIMIT 1;
  IF FOUND THEN
    RAISE EXCEPTION '% del lote lleva un dato desconocido: %', p_que, left(v_clave, 200);
  END IF;
END
$$;

CREATE FUNCTION interno.registrar_venta_de_lote(p jsonb)
RETURNS jsonb
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM interno.exigir_argumentos(p, ARRAY['p_items', 'p_metodo', 'p_efectivo', 'p_transferencia', 'p_notas', 'p_offline',
                                             'p_idempotency_key', 'p_fecha', 'p_hora'], 'Una venta');
  RETURN public.pos_registrar_venta(
    p -> 'p_items', p ->> 'p_metodo',
    interno.a_numero(p -> 'p_efectivo', 'El importe en efectivo'),
    interno.a_numero(p -> 'p_transferencia', 'El importe por transferencia'),
    coalesce(p ->> 'p_notas', ''), coalesce((p ->> 'p_offline')::boolean, false),
    p ->> 'p_idempotency_key', p ->> 'p_fecha', p ->> 'p_hora');
END
$$;

-- One call of a queued operation, by the name of its single procedure.
CREATE FUNCTION interno.aplicar_llamada(p_llamada jsonb)
RETURNS jsonb
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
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
                                               'p_unidad', 'p_foto_url'], 'Una operación');
    RETURN public.editar_producto_pos(a ->> 'p_producto_id', a ->> 'p_nombre', a ->> 'p_categoria',
      interno.a_numero(a -> 'p_precio_costo', 'El precio de costo'), interno.a_numero(a -> 'p_precio_venta', 'El precio de venta'),
      a ->> 'p_unidad', a ->> 'p_foto_url');
  ELSIF v_proc = 'corregir_fin_turno' THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_turno_id', 'p_producto_id', 'p_fin', 'p_idempotency_key'], 'Una operación');
    RETURN public.corregir_fin_turno(a ->> 'p_turno_id', a ->> 'p_producto_id', interno.a_numero(a -> 'p_fin', 'La cantidad final'),
                                     a ->> 'p_idempotency_key');
  END IF;
  RAISE EXCEPTION 'Operación desconocida en el lote: %', coalesce(left(v_proc, 200), '(sin nombre)');
END
$$;

-- The lines a row of either list carries: a sale's or a call's items, and at least one per call.
CREATE FUNCTION interno.lineas_de(p jsonb)
RETURNS bigint
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(p -> 'p_items') = 'array' THEN greatest(1, jsonb_array_length(p -> 'p_items')) ELSE 1 END
$$;

CREATE FUNCTION public.pos_registrar_ventas(p_ventas jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_fila jsonb;
  v_respuestas jsonb := '[]'::jsonb;
  v_codigo text;
  v_motivo text;
BEGIN
  IF p_ventas IS NULL OR jsonb_typeof(p_ventas) <> 'array' THEN
    RAISE EXCEPTION 'La lista de ventas no es válida';
  END IF;
  PERFORM interno.exigir_lote(v_yo, p_ventas, 'ventas',
    (SELECT coalesce(sum(interno.lineas_de(e)), 0) FROM jsonb_array_elements(p_ventas) e WHERE jsonb_typeof(e) = 'object'));
  FOR v_fila IN SELECT e FROM jsonb_array_elements(p_ventas) WITH ORDINALITY AS x(e, ord) ORDER BY ord LOOP
    BEGIN
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', v_fila -> 'p_idempotency_key', 'aplicado', true, 'resultado', interno.registrar_venta_de_lote(v_fila)));
    EXCEPTION WHEN others THEN
      GET STACKED DIAGNOSTICS v_codigo = RETURNED_SQLSTATE, v_motivo = MESSAGE_TEXT;
      IF NOT interno.es_rechazo(v_codigo) THEN
        RAISE;
      END IF;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', CASE WHEN jsonb_typeof(v_fila) = 'object' THEN v_fila -> 'p_idempotency_key' END,
        'aplicado', false, 'codigo', v_codigo, 'motivo', v_motivo));
    END;
  END LOOP;
  RETURN v_respuestas;
END
$$;

-- Each row is one queued operation: its calls (`llamadas`, each {"procedimiento", "argumentos"}) apply
-- together or not at all; `clave` is given back with its answer.
CREATE FUNCTION public.pos_registrar_movimientos(p_movimientos jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_fila jsonb;
  v_llamada jsonb;
  v_resultados jsonb;
  v_respuestas jsonb := '[]'::jsonb;
  v_codigo text;
  v_motivo text;
BEGIN
  IF p_movimientos IS NULL OR jsonb_typeof(p_movimientos) <> 'array' THEN
    RAISE EXCEPTION 'La lista de movimientos no es válida';
  END IF;
  PERFORM interno.exigir_lote(v_yo, p_movimientos, 'movimientos',
    (SELECT coalesce(sum(interno.lineas_de(l -> 'argumentos')), 0)
       FROM jsonb_array_elements(p_movimientos) e, jsonb_array_elements(e -> 'llamadas') l
      WHERE jsonb_typeof(e) = 'object' AND jsonb_typeof(e -> 'llamadas') = 'array'));
  FOR v_fila IN SELECT e FROM jsonb_array_elements(p_movimientos) WITH ORDINALITY AS x(e, ord) ORDER BY ord LOOP
    BEGIN
      PERFORM interno.exigir_argumentos(v_fila, ARRAY['clave', 'llamadas'], 'Un movimiento');
      IF jsonb_typeof(v_fila -> 'llamadas') IS DISTINCT FROM 'array' OR jsonb_array_length(v_fila -> 'llamadas') = 0 THEN
        RAISE EXCEPTION 'Un movimiento del lote no tiene operaciones';
      END IF;
      v_resultados := '[]'::jsonb;
      FOR v_llamada IN SELECT l FROM jsonb_array_elements(v_fila -> 'llamadas') WITH ORDINALITY AS y(l, ord) ORDER BY ord LOOP
        v_resultados := v_resultados || jsonb_build_array(interno.aplicar_llamada(v_llamada));
      END LOOP;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', v_fila -> 'clave', 'aplicado', true, 'resultado', v_resultados));
    EXCEPTION WHEN others THEN
      GET STACKED DIAGNOSTICS v_codigo = RETURNED_SQLSTATE, v_motivo = MESSAGE_TEXT;
      IF NOT interno.es_rechazo(v_codigo) THEN
        RAISE;
      END IF;
      v_respuestas := v_respuestas || jsonb_build_array(jsonb_build_object(
        'clave', CASE WHEN jsonb_typeof(v_fila) = 'object' THEN v_fila -> 'clave' END,
        'aplicado', false, 'codigo', v_codigo, 'motivo', v_motivo));
    END;
  END LOOP;
  RETURN v_respuestas;
END
$$;

REVOKE ALL ON FUNCTION interno.es_rechazo(text), interno.exigir_lote(public.profiles, jsonb, text, numeric),
  interno.exigir_argumentos(jsonb, text[], text), interno.registrar_venta_de_lote(jsonb), interno.aplicar_llamada(jsonb),
  interno.lineas_de(jsonb) FROM PUBLIC;
REVOKE EXECUTE ON FUNCTION public.pos_registrar_ventas(jsonb), public.pos_registrar_movimientos(jsonb) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.pos_registrar_ventas(jsonb), public.pos_registrar_movimientos(jsonb) TO authenticated, service_role;
