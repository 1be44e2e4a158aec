CREATE OR REPLACE FUNCTION interno.recalcular_salario_turno(p_turno_id uuid)
 RETURNS void
 LANGUAGE sql
 SET search_path TO 'public', 'pg_temp'
AS $function$
  UPDATE public.salarios s
     SET monto_bruto = m.monto, monto_neto = m.monto - s.descuento_descartes
    FROM (SELECT interno.salario_de_turno(p_turno_id) AS monto) m
   WHERE s.turno_id = p_turno_id AND s.estado = 'pendiente'
$function$;
