CREATE OR REPLACE FUNCTION public.pos_cuadre_caja(p_turno_id text, p_fondo_inicial numeric DEFAULT NULL::numeric, p_efectivo_contado numeric DEFAULT NULL::numeric, p_queda_en_caja numeric DEFAULT NULL::numeric, p_diferencia numeric DEFAULT NULL::numeric, p_motivo text DEFAULT NULL::text, p_movimientos jsonb DEFAULT NULL::jsonb, p_monedas jsonb DEFAULT NULL::jsonb)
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
  -- A shift is counted once: the same count again (a phone sending it again after a lost reply) changes
  -- nothing; other figures, other movements or another drawer per currency are refused.
  IF v_turno.cuadre_recibido_at IS NOT NULL THEN
    IF v_turno.fondo_inicial IS DISTINCT FROM p_fondo_inicial
       OR v_turno.efectivo_contado IS DISTINCT FROM p_efectivo_contado
       OR v_turno.queda_en_caja IS DISTINCT FROM p_queda_en_caja
       OR v_turno.diferencia_caja IS DISTINCT FROM p_diferencia
       OR v_turno.motivo_diferencia IS DISTINCT FROM nullif(btrim(coalesce(p_motivo, '')), '')
       OR EXISTS (SELECT 1 FROM public.pos_movimientos_caja m WHERE m.turno_id = v_turno.id AND m.id <> ALL (v_ids))
       OR EXISTS (SELECT 1 FROM public.pos_movimientos_caja m WHERE m.id = ANY (v_ids) AND m.turno_id IS DISTINCT FROM v_turno.id)
       OR (jsonb_typeof(p_monedas) = 'array' AND EXISTS (
             (SELECT moneda, esperado, contado, tasa FROM public.pos_turno_monedas WHERE turno_id = v_turno.id
              EXCEPT
              SELECT e ->> 'moneda', interno.numero_o_null(e -> 'esperado'), interno.numero_o_null(e -> 'contado'), interno.numero_o_null(e -> 'tasa')
                FROM jsonb_array_elements(p_monedas) AS e)
             UNION ALL
             (SELECT e ->> 'moneda', interno.numero_o_null(e -> 'esperado'), interno.numero_o_null(e -> 'contado'), interno.numero_o_null(e -> 'tasa')
                FROM jsonb_array_elements(p_monedas) AS e
              EXCEPT
              SELECT moneda, esperado, contado, tasa FROM public.pos_turno_monedas WHERE turno_id = v_turno.id))) THEN
      RAISE EXCEPTION 'El cuadre de caja de este turno ya se recibió con otras cifras';
    END IF;
    RETURN jsonb_build_object('turno_id', v_turno.id, 'movimientos', cardinality(v_ids));
  END IF;

  UPDATE public.pos_movimientos_caja SET turno_id = v_turno.id WHERE id = ANY (v_ids);

  UPDATE public.pos_turnos
     SET fondo_inicial = p_fondo_inicial, efectivo_contado = p_efectivo_contado, queda_en_caja = p_queda_en_caja,
         diferencia_caja = p_diferencia, motivo_diferencia = nullif(btrim(coalesce(p_motivo, '')), ''),
         cuadre_recibido_at = now()
   WHERE id = v_turno.id;
  -- The count per currency, with the rest of the count.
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
