CREATE POLICY salarios_de_mi_turno ON public.salarios
 AS PERMISSIVE
 FOR INSERT
 TO authenticated
 WITH CHECK ((usuario_id = auth.uid()) AND (EXISTS ( SELECT 1
   FROM public.pos_turnos t
  WHERE ((t.id = salarios.turno_id) AND (t.cajero_id = auth.uid())))));
