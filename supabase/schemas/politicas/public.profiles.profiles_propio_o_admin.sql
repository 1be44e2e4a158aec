CREATE POLICY profiles_propio_o_admin ON public.profiles
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((id = auth.uid()) OR ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal)));
