CREATE POLICY almacen_solo_admin ON public.stock_almacen
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING ((organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id)) AND ( SELECT public.soy_admin_principal() AS soy_admin_principal));
