CREATE OR REPLACE FUNCTION interno.exigir_detalle_ipv(p_detalle jsonb)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF jsonb_array_length(p_detalle) > 5000 THEN
    RAISE EXCEPTION 'El detalle del IPV tiene % productos; el máximo es 5000', jsonb_array_length(p_detalle);
  END IF;
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_detalle) AS x(e)
              WHERE jsonb_typeof(x.e) <> 'object'
                 OR EXISTS (SELECT 1 FROM jsonb_each(x.e) AS kv
                             WHERE jsonb_typeof(kv.value) IN ('object', 'array')
                                OR length(kv.key) > 200
                                OR (jsonb_typeof(kv.value) = 'string' AND length(kv.value #>> '{}') > 200))) THEN
    RAISE EXCEPTION 'El detalle del IPV no es válido';
  END IF;
END
$function$;
