CREATE OR REPLACE FUNCTION interno.vendedor_autorizado(p_vendedor_id text, p_yo public.profiles)
 RETURNS public.profiles
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_id uuid := interno.a_uuid(p_vendedor_id, 'Vendedor no válido');
  v public.profiles;
BEGIN
  IF v_id = p_yo.id THEN
    RETURN p_yo;
  END IF;
  IF NOT p_yo.is_main_admin THEN
    RAISE EXCEPTION 'No puedes operar sobre el stock de otro vendedor';
  END IF;
  SELECT * INTO v FROM public.profiles WHERE id = v_id AND organizacion_id = p_yo.organizacion_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Vendedor no encontrado en tu organización';
  END IF;
  RETURN v;
END
$function$;
