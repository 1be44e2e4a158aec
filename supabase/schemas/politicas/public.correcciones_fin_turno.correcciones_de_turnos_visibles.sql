CREATE POLICY correcciones_de_turnos_visibles ON public.correcciones_fin_turno
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (EXISTS ( SELECT 1
   FROM public.pos_turnos t
  WHERE (t.id = correcciones_fin_turno.turno_id)));
