CREATE POLICY tasas_de_mi_organizacion ON public.pos_tasas_moneda
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (organizacion_id = ( SELECT public.mi_organizacion_id() AS mi_organizacion_id));
