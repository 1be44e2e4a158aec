CREATE OR REPLACE FUNCTION interno.exigir_pagos_moneda(p jsonb, p_efectivo numeric)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_cubierto numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p) <> 'array' OR jsonb_array_length(p) > 4 OR EXISTS (
       SELECT 1 FROM jsonb_array_elements(p) e,
              LATERAL (SELECT interno.numero_o_null(e -> 'monto') AS monto, interno.numero_o_null(e -> 'tasa') AS tasa) n
        WHERE jsonb_typeof(e) <> 'object'
           OR coalesce(e ->> 'moneda', '') NOT IN ('CUP', 'USD', 'EUR', 'MLC')
           OR NOT coalesce(n.monto > 0, false)
           OR NOT coalesce(n.tasa > 0 AND n.tasa <= 1e6, false)
           OR (e ->> 'moneda' = 'CUP' AND n.tasa <> 1))
     OR (SELECT count(DISTINCT e ->> 'moneda') <> count(*) FROM jsonb_array_elements(p) e) THEN
    RAISE EXCEPTION 'Los pagos por moneda de la venta no son válidos';
  END IF;
  -- Each CUP value may differ from the phone's by the last cent's rounding.
  SELECT sum(round(interno.numero_o_null(e -> 'monto') * interno.numero_o_null(e -> 'tasa'), 2) + 0.01) INTO v_cubierto
    FROM jsonb_array_elements(p) e;
  IF coalesce(v_cubierto, 0) < p_efectivo THEN
    RAISE EXCEPTION 'Los pagos por moneda no cubren el efectivo de la venta';
  END IF;
  PERFORM interno.exigir_tasas_de_organizacion(p, public.mi_organizacion_id());
END
$function$;
