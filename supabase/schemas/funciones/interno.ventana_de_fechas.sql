CREATE OR REPLACE FUNCTION interno.ventana_de_fechas(p_yo public.profiles, p_desde_cierre boolean DEFAULT true)
 RETURNS tstzrange
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT tstzrange(least(greatest(now() - make_interval(days => o.dias_fecha_atras), c.ultimo), now() + interval '1 day'),
                   now() + interval '1 day', '[]')
    FROM public.organizaciones o,
         LATERAL (SELECT CASE WHEN p_desde_cierre THEN max(t.cerrado_at) END AS ultimo
                    FROM public.pos_turnos t JOIN public.salarios s ON s.turno_id = t.id AND s.estado = 'pagado'
                   WHERE t.cajero_id = p_yo.id) c
   WHERE o.id = p_yo.organizacion_id
$function$;
