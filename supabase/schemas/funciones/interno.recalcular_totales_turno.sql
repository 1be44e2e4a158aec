CREATE OR REPLACE FUNCTION interno.recalcular_totales_turno(p_turno_id uuid)
 RETURNS void
 LANGUAGE sql
AS $function$
  UPDATE public.pos_turnos t
     SET total_vendido = s.vendido, total_efectivo = s.efectivo,
         total_transferencia = s.transferencia, total_ventas = s.ventas
    FROM (SELECT coalesce(sum(total), 0) AS vendido, coalesce(sum(monto_efectivo), 0) AS efectivo,
                 coalesce(sum(monto_transferencia), 0) AS transferencia, count(*)::integer AS ventas
            FROM public.pos_ventas WHERE turno_id = p_turno_id AND NOT anulada) s
   WHERE t.id = p_turno_id
$function$;
