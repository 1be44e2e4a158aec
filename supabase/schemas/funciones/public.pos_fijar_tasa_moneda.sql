CREATE OR REPLACE FUNCTION public.pos_fijar_tasa_moneda(p_moneda text, p_tasa numeric, p_activa boolean DEFAULT true, p_idempotency_key text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_fila public.pos_tasas_moneda;
  v_resultado jsonb;
BEGIN
  IF NOT v_yo.is_main_admin THEN
    RAISE EXCEPTION 'Solo el administrador principal puede cambiar las monedas y tasas';
  END IF;
  v_previo := interno.reclamar_operacion('pos_fijar_tasa_moneda', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF p_moneda IS NULL OR p_moneda NOT IN ('USD', 'EUR', 'MLC') THEN
    RAISE EXCEPTION 'Moneda no válida: %', coalesce(left(p_moneda, 200), '(vacía)');
  END IF;
  IF p_tasa IS NULL OR NOT (p_tasa >= 0.001 AND p_tasa <= 1e6) THEN
    RAISE EXCEPTION 'La tasa de % no es válida', p_moneda;
  END IF;
  INSERT INTO public.pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por)
  VALUES (v_yo.organizacion_id, p_moneda, p_tasa, coalesce(p_activa, true), v_yo.id)
  RETURNING * INTO v_fila;
  v_resultado := jsonb_build_object('moneda', v_fila.moneda, 'tasa', v_fila.tasa, 'activa', v_fila.activa, 'desde', v_fila.created_at);
  PERFORM interno.guardar_resultado('pos_fijar_tasa_moneda', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
