-- A shift's IPV detail lists every stock row of its seller, so it is accepted up to that many entries
-- (and never fewer than 100,000), counted before any entry is looked at. The bound of 5,000 left a
-- seller holding more products with a shift that could never reach the backend.

DROP FUNCTION interno.exigir_detalle_ipv(jsonb);

CREATE FUNCTION interno.exigir_detalle_ipv(p_detalle jsonb, p_vendedor_id uuid)
RETURNS void
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_max integer := 100000;
BEGIN
  IF jsonb_array_length(p_detalle) > v_max THEN
    v_max := greatest(v_max, (SELECT count(*) FROM public.stock_vendedor WHERE vendedor_id = p_vendedor_id));
    IF jsonb_array_length(p_detalle) > v_max THEN
      RAISE EXCEPTION 'El detalle del IPV tiene % productos; el máximo es %', jsonb_array_length(p_detalle), v_max;
    END IF;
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
REVOKE ALL ON FUNCTION interno.exigir_detalle_ipv(jsonb, uuid) FROM PUBLIC;

CREATE OR REPLACE FUNCTION public.set_ipv_turno(p_turno_id text, p_detalle jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
  PERFORM interno.exigir_detalle_ipv(v_detalle, v_turno.cajero_id);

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
$function$;
