CREATE OR REPLACE FUNCTION interno.exigir_detalle_ipv(p_detalle jsonb, p_vendedor_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_max integer := 100000;
BEGIN
  IF jsonb_array_length(p_detalle) > v_max THEN
    v_max := greatest(v_max, (SELECT count(*) FROM public.stock_vendedor WHERE vendedor_id = p_vendedor_id));
    IF jsonb_array_length(p_detalle) > v_max THEN
      RAISE EXCEPTION 'El detalle del IPV tiene % productos; el máximo es %', jsonb_array_length(p_detalle), v_max;
    END IF;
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
