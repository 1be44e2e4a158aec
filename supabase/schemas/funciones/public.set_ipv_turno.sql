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
