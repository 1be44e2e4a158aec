CREATE POLICY productos_de_mi_organizacion ON public.pos_productos
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id));
