CREATE OR REPLACE FUNCTION interno.momento_de_movimiento(p_vendedor public.profiles, p_momento text, OUT momento timestamp with time zone, OUT telefono timestamp with time zone)
 RETURNS record
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
BEGIN
  telefono := interno.a_momento(p_momento, interno.zona_de(p_vendedor.organizacion_id), 'La fecha del movimiento');
  momento := now();
  IF telefono <@ interno.ventana_de_fechas(p_vendedor) THEN
    momento := telefono;
    telefono := NULL;
  END IF;
END
$function$;
