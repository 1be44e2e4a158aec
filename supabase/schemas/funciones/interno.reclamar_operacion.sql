CREATE OR REPLACE FUNCTION interno.reclamar_operacion(p_procedimiento text, p_clave text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_resultado jsonb;
BEGIN
  IF p_clave IS NULL OR btrim(p_clave) = '' THEN
    RETURN NULL;
  END IF;
  IF length(p_clave) > 200 THEN
    RAISE EXCEPTION 'Clave de operación no válida';
  END IF;
  INSERT INTO public.operaciones_aplicadas (usuario_id, procedimiento, clave)
  VALUES (auth.uid(), p_procedimiento, p_clave)
  ON CONFLICT DO NOTHING;
  IF FOUND THEN
    RETURN NULL;
  END IF;
  SELECT resultado INTO v_resultado FROM public.operaciones_aplicadas
   WHERE usuario_id = auth.uid() AND procedimiento = p_procedimiento AND clave = p_clave;
  RETURN coalesce(v_resultado, 'null'::jsonb);
END
$function$;
