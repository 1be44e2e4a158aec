CREATE OR REPLACE FUNCTION interno.guardar_resultado(p_procedimiento text, p_clave text, p_resultado jsonb)
 RETURNS void
 LANGUAGE sql
AS $function$
  UPDATE public.operaciones_aplicadas SET resultado = p_resultado
   WHERE usuario_id = auth.uid() AND procedimiento = p_procedimiento AND clave = p_clave
$function$;
