CREATE OR REPLACE FUNCTION interno.exigir_monedas_turno(p jsonb)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p) <> 'array' OR jsonb_array_length(p) > 4 OR EXISTS (
       SELECT 1 FROM jsonb_array_elements(p) e,
              LATERAL (SELECT interno.numero_o_null(e -> 'esperado') AS esperado, interno.numero_o_null(e -> 'contado') AS contado,
                              interno.numero_o_null(e -> 'tasa') AS tasa) n
        WHERE jsonb_typeof(e) <> 'object'
           OR coalesce(e ->> 'moneda', '') NOT IN ('CUP', 'USD', 'EUR', 'MLC')
           OR n.esperado IS NULL
           OR (coalesce(jsonb_typeof(e -> 'contado'), 'null') <> 'null' AND NOT interno.importe_valido(n.contado))
           OR n.tasa IS NULL OR n.tasa < 0 OR n.tasa > 1e6
           OR (e ->> 'moneda' = 'CUP' AND n.tasa <> 1))
     OR (SELECT count(DISTINCT e ->> 'moneda') <> count(*) FROM jsonb_array_elements(p) e) THEN
    RAISE EXCEPTION 'El cuadre por moneda del turno no es válido';
  END IF;
END
$function$;
