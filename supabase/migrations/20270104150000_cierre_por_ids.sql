-- A shift's close finds its listed sales by their ids: the lookup of a sale by either its key's recorded id
-- or its own read every sale of the seller for every listed key, which a real PostgreSQL planned as a
-- nested loop (a day's 1,000 sales closed in 5 to 13 s once the seller had a few thousand); PGlite did
-- not. Same sales found, same answer.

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
  v_cerradas integer;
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
    -- (Both candidates of each key first, then the sales by their id: a join on either of two ids is
    -- read through every sale of the seller for every key.)
    SELECT coalesce(array_agg(DISTINCT v.id), '{}') INTO v_ids
      FROM jsonb_array_elements_text(p_ventas) AS c(clave)
      CROSS JOIN LATERAL (VALUES (interno.uuid_o_null(c.clave)),
                                 ((SELECT interno.uuid_o_null(o.resultado ->> 'venta_id') FROM public.operaciones_aplicadas o
                                    WHERE o.usuario_id = v_yo.id AND o.procedimiento = 'pos_registrar_venta' AND o.clave = c.clave))) AS k(id)
      JOIN public.pos_ventas v ON v.id = k.id AND v.cajero_id = v_yo.id;
    SELECT count(DISTINCT c.clave) - cardinality(v_ids) INTO v_faltan FROM jsonb_array_elements_text(p_ventas) AS c(clave);
    IF v_faltan > 0 THEN
      RAISE EXCEPTION 'Faltan % ventas de este turno en el servidor', v_faltan;
    END IF;
  ELSE
    SELECT coalesce(array_agg(id), '{}') INTO v_ids FROM public.pos_ventas WHERE cajero_id = v_yo.id AND turno_id IS NULL;
  END IF;
  IF cardinality(v_ids) = 0 THEN
    RAISE EXCEPTION 'No hay ventas en el turno actual';
  END IF;
  -- The sales are locked before they are looked at: of two closes naming the same sale at once, the
  -- second sees it taken.
  PERFORM 1 FROM public.pos_ventas WHERE id = ANY (v_ids) ORDER BY id FOR UPDATE;
  SELECT count(*) INTO v_cerradas FROM public.pos_ventas WHERE id = ANY (v_ids) AND turno_id IS NOT NULL;
  IF v_cerradas > 0 THEN
    RAISE EXCEPTION '% ventas de este turno ya están en otro turno cerrado', v_cerradas;
  END IF;

  v_turno_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_turnos WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_turnos (id, organizacion_id, cajero_id, numero_turno, descripcion, cerrado_at,
                                 cerrado_at_telefono, fecha_corregida)
  VALUES (v_turno_id, v_yo.organizacion_id, v_yo.id, btrim(p_numero_turno),
          nullif(btrim(coalesce(p_descripcion, '')), ''), v_cerrado, v_telefono, v_telefono IS NOT NULL);

  UPDATE public.pos_ventas SET turno_id = v_turno_id WHERE id = ANY (v_ids);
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
