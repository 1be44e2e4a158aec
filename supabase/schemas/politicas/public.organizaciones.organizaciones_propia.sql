CREATE POLICY organizaciones_propia ON public.organizaciones
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id));
