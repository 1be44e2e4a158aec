-- The phones read the rates in force as a table, with the catalogue's other reads, rather than through a
-- procedure: the newest row of each currency of the organisation (at most three), under the rates' own
-- access rule (the view runs as its caller).
DROP FUNCTION public.pos_tasas_vigentes();

CREATE VIEW public.pos_tasas_vigentes WITH (security_invoker = true) AS
  SELECT DISTINCT ON (organizacion_id, moneda) organizacion_id, moneda, tasa, activa, created_at AS desde
    FROM public.pos_tasas_moneda
   ORDER BY organizacion_id, moneda, created_at DESC, id DESC;

REVOKE ALL ON public.pos_tasas_vigentes FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.pos_tasas_vigentes TO authenticated;
GRANT ALL ON public.pos_tasas_vigentes TO service_role;
