CREATE OR REPLACE FUNCTION interno.salario_de_turno(p_turno_id uuid)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.salario_f(p.salario_modo, p.porcentaje_salario::float8, p.salario_fijo::float8, p.salario_umbral::float8,
           p.salario_tabla,
           (SELECT coalesce(sum(v.total::float8 ORDER BY v.created_at, v.id), 0)
              FROM public.pos_ventas v WHERE v.turno_id = t.id AND NOT v.anulada))
    FROM public.pos_turnos t JOIN public.profiles p ON p.id = t.cajero_id
   WHERE t.id = p_turno_id
$function$;
