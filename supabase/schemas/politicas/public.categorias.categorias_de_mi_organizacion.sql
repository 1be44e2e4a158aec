CREATE POLICY categorias_de_mi_organizacion ON public.categorias
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id));
