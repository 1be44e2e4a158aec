CREATE OR REPLACE FUNCTION public.pos_fijar_codigo_pago(p_texto text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_texto text := nullif(btrim(coalesce(p_texto, '')), '');
BEGIN
  IF NOT v_yo.is_main_admin THEN
    RAISE EXCEPTION 'Solo el administrador principal puede cambiar el código de pago';
  END IF;
  PERFORM interno.exigir_texto(v_texto, 200, 'El código de pago');
  UPDATE public.organizaciones SET codigo_pago = v_texto WHERE id = v_yo.organizacion_id;
  RETURN jsonb_build_object('codigo_pago', v_texto);
END
$function$;
