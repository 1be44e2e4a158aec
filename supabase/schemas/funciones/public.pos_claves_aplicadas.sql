CREATE OR REPLACE FUNCTION public.pos_claves_aplicadas(p_claves jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
BEGIN
  IF p_claves IS NULL OR jsonb_typeof(p_claves) <> 'array' THEN
    RAISE EXCEPTION 'La lista de claves no es válida';
  END IF;
  IF jsonb_array_length(p_claves) > 20000
     OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_claves) e WHERE jsonb_typeof(e) <> 'string' OR length(e #>> '{}') > 200) THEN
    RAISE EXCEPTION 'La lista de claves no es válida';
  END IF;
  RETURN coalesce((
    SELECT jsonb_agg(DISTINCT o.clave)
      FROM public.operaciones_aplicadas o
     WHERE o.usuario_id = v_yo.id
       AND o.clave IN (SELECT jsonb_array_elements_text(p_claves))), '[]'::jsonb);
END
$function$;
