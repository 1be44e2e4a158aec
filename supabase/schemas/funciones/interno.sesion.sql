CREATE OR REPLACE FUNCTION interno.sesion()
 RETURNS public.profiles
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v public.profiles;
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Sesión no válida: vuelve a iniciar sesión';
  END IF;
  SELECT * INTO v FROM public.profiles WHERE id = auth.uid();
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Tu cuenta no tiene perfil asignado';
  END IF;
  IF v.organizacion_id IS NULL THEN
    RAISE EXCEPTION 'Tu perfil no tiene organización asignada';
  END IF;
  RETURN v;
END
$function$;
