CREATE OR REPLACE FUNCTION public.salario_de_turno(p_turno_id uuid)
 RETURNS numeric
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.salario_de_turno(t.id)
    FROM public.pos_turnos t
   WHERE t.id = p_turno_id
     AND (current_setting('role', true) NOT IN ('authenticated', 'anon')
          OR t.cajero_id = auth.uid()
          OR EXISTS (SELECT 1 FROM public.profiles a
                      WHERE a.id = auth.uid() AND a.is_main_admin AND a.organizacion_id = t.organizacion_id))
$function$;
