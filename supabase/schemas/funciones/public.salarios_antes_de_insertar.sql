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
