CREATE OR REPLACE FUNCTION interno.tasas_aceptables(p_organizacion uuid)
 RETURNS TABLE(moneda text, tasa numeric)
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT t.moneda, t.tasa
    FROM public.pos_tasas_moneda t, public.organizaciones o
   WHERE o.id = p_organizacion AND t.organizacion_id = o.id AND t.activa
     -- in force at the window's start or later: not replaced before it began
     AND NOT EXISTS (SELECT 1 FROM public.pos_tasas_moneda s
                      WHERE s.organizacion_id = t.organizacion_id AND s.moneda = t.moneda AND s.created_at > t.created_at
                        AND s.created_at <= now() - make_interval(days => o.dias_fecha_atras))
$function$;
