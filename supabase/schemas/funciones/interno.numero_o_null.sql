CREATE OR REPLACE FUNCTION interno.numero_o_null(p jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN v IS NULL OR abs(v) >= 1e12 OR (v <> 0 AND abs(v) < 0.001) THEN NULL ELSE v END
    FROM (SELECT CASE
                   WHEN jsonb_typeof(p) = 'number' THEN (p #>> '{}')::numeric
                   WHEN jsonb_typeof(p) = 'string' AND length(p #>> '{}') <= 200
                        AND (p #>> '{}') ~ '^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$'
                     THEN btrim(p #>> '{}')::numeric
                 END AS v) x
$function$;
