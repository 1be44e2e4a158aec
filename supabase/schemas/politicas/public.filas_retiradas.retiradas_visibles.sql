CREATE POLICY retiradas_visibles ON public.filas_retiradas
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((ambito = ( SELECT auth.uid() AS uid)) OR (ambito = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) OR ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal)));
