CREATE OR REPLACE FUNCTION interno.salario_f(p_modo text, p_porcentaje double precision, p_fijo double precision, p_umbral double precision, p_tabla jsonb, p_ventas double precision)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_modo text := lower(coalesce(p_modo, 'porcentaje'));
  v_porcentaje float8 := coalesce(p_porcentaje, 0);
  v_fijo float8 := coalesce(p_fijo, 0);
  v_umbral float8 := coalesce(p_umbral, 0);
  v_ventas float8 := coalesce(p_ventas, 0);
  v_excedente float8;
  v_monto float8;
BEGIN
  IF v_modo = 'fijo_mas_porcentaje' THEN
    v_modo := 'mixto';
  END IF;
  IF v_modo = 'fijo' THEN
    v_monto := v_fijo;
  ELSIF v_modo = 'mixto' THEN
    v_excedente := v_ventas - v_umbral;
    v_monto := v_fijo + ((CASE WHEN v_excedente > 0 THEN v_excedente ELSE 0 END) * v_porcentaje) / 100;
  ELSIF v_modo = 'tabla' THEN
    -- The row with the highest threshold not above the sales; among equal thresholds the earlier row.
    IF p_tabla IS NULL OR jsonb_typeof(p_tabla) <> 'array' THEN
      v_monto := 0;
    ELSIF EXISTS (SELECT 1 FROM jsonb_array_elements(p_tabla) AS x(e)
                   WHERE jsonb_typeof(e) <> 'object'
                      OR coalesce(jsonb_typeof(e -> 'umbral'), 'null') NOT IN ('number', 'null')
                      OR coalesce(jsonb_typeof(e -> 'monto'), 'null') NOT IN ('number', 'null')) THEN
      -- A table that does not read as rows of numbers gives 0, as the phone reads it.
      v_monto := 0;
    ELSE
      SELECT r.monto INTO v_monto
        FROM (SELECT CASE WHEN jsonb_typeof(e -> 'umbral') = 'number' THEN (e ->> 'umbral')::float8 ELSE 0 END AS umbral,
                     CASE WHEN jsonb_typeof(e -> 'monto') = 'number' THEN (e ->> 'monto')::float8 ELSE 0 END AS monto,
                     ord
                FROM jsonb_array_elements(p_tabla) WITH ORDINALITY AS x(e, ord)) r
       WHERE r.umbral <= v_ventas
       ORDER BY r.umbral DESC, r.ord
       LIMIT 1;
      v_monto := coalesce(v_monto, 0);
    END IF;
  ELSE
    v_monto := (v_ventas * v_porcentaje) / 100;
  END IF;
  RETURN interno.redondear_a2(v_monto);
END
$function$;
