CREATE OR REPLACE FUNCTION public.pos_tasas_vigentes()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
BEGIN
  RETURN coalesce((
    SELECT jsonb_agg(jsonb_build_object('moneda', t.moneda, 'tasa', t.tasa, 'activa', t.activa, 'desde', t.created_at)
                     ORDER BY array_position(ARRAY['USD', 'EUR', 'MLC'], t.moneda))
      FROM (SELECT DISTINCT ON (moneda) moneda, tasa, activa, created_at
              FROM public.pos_tasas_moneda
             WHERE organizacion_id = v_yo.organizacion_id
             ORDER BY moneda, created_at DESC, id DESC) t), '[]'::jsonb);
END
$function$;
