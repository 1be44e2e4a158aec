CREATE POLICY ajustes_propios_o_admin ON public.ajustes_stock
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((vendedor_id = auth.uid()) OR ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal)));
