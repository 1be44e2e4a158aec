CREATE OR REPLACE FUNCTION interno.exigir_tasas_de_organizacion(p jsonb, p_organizacion uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_moneda text;
  v_tasa numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) <> 'array' THEN
    RETURN;
  END IF;
  SELECT x.e ->> 'moneda', interno.numero_o_null(x.e -> 'tasa') INTO v_moneda, v_tasa
    FROM jsonb_array_elements(p) WITH ORDINALITY AS x(e, ord)
   WHERE x.e ->> 'moneda' <> 'CUP'
     AND NOT EXISTS (SELECT 1 FROM interno.tasas_aceptables(p_organizacion) a
                      WHERE a.moneda = x.e ->> 'moneda' AND abs(a.tasa - interno.numero_o_null(x.e -> 'tasa')) <= a.tasa * 1e-12)
   ORDER BY x.ord
   LIMIT 1;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM interno.tasas_aceptables(p_organizacion) a WHERE a.moneda = v_moneda) THEN
    RAISE EXCEPTION 'Tu organización no toma pagos en %', v_moneda;
  END IF;
  RAISE EXCEPTION 'La tasa de % (%) no es ninguna de las que tu organización ha tenido en los últimos % días',
    v_moneda, v_tasa, (SELECT o.dias_fecha_atras FROM public.organizaciones o WHERE o.id = p_organizacion);
END
$function$;
