CREATE POLICY turno_monedas_propias_o_admin ON public.pos_turno_monedas
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((cajero_id = ( SELECT auth.uid() AS uid)) OR ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal)));
