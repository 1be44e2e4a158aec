CREATE OR REPLACE FUNCTION interno.anotar_retirada()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  -- one function for four tables: the columns are read by name
  v_old jsonb := to_jsonb(OLD);
  v_podado bigint;
BEGIN
  INSERT INTO public.filas_retiradas (tabla, fila_id, ambito, organizacion_id, cambio)
  VALUES (
    TG_TABLE_NAME,
    CASE WHEN TG_TABLE_NAME = 'stock_vendedor' THEN v_old->>'pos_producto_id' ELSE v_old->>'id' END,
    (CASE WHEN TG_TABLE_NAME IN ('stock_vendedor', 'entregas_stock') THEN v_old->>'vendedor_id' ELSE v_old->>'organizacion_id' END)::uuid,
    (v_old->>'organizacion_id')::uuid,
    pg_current_xact_id()::text::bigint);
  WITH podadas AS (
    DELETE FROM public.filas_retiradas WHERE retirada_at < clock_timestamp() - interval '30 days' RETURNING cambio)
  SELECT max(cambio) INTO v_podado FROM podadas;
  IF v_podado IS NOT NULL THEN
    UPDATE interno.retiradas_podadas SET hasta = greatest(hasta, v_podado);
  END IF;
  IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
  RETURN NEW;
END
$function$;
