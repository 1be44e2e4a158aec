CREATE OR REPLACE FUNCTION interno.turno_autorizado(p_turno_id text, p_yo public.profiles)
 RETURNS public.pos_turnos
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
