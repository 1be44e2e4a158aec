CREATE POLICY stock_propio_o_admin ON public.stock_vendedor
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((vendedor_id = ( SELECT auth.uid() AS uid)) OR ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal)));
