-- The seller's own stock and deliveries are read with the session's user asked once per query, not once
-- per row: written as `vendedor_id = auth.uid()`, the policy read the request's claims again for every row,
-- so a page of 10,000 stock rows took ~250 ms on the embedded engine (and every page counted them all
-- again); with `(SELECT auth.uid())` it takes ~30 ms. Who may read what is unchanged.
DROP POLICY stock_propio_o_admin ON public.stock_vendedor;
CREATE POLICY stock_propio_o_admin ON public.stock_vendedor FOR SELECT TO authenticated
  USING (vendedor_id = (SELECT auth.uid())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

DROP POLICY entregas_propias_o_admin ON public.entregas_stock;
CREATE POLICY entregas_propias_o_admin ON public.entregas_stock FOR SELECT TO authenticated
  USING (vendedor_id = (SELECT auth.uid())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));
