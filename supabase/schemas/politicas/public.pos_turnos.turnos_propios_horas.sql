CREATE POLICY turnos_propios_horas ON public.pos_turnos
 AS PERMISSIVE
 FOR UPDATE
 TO authenticated
 USING (cajero_id = auth.uid())
 WITH CHECK (cajero_id = auth.uid());
