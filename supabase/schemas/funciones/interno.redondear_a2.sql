CREATE OR REPLACE FUNCTION interno.redondear_a2(p double precision)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v_m float8 := abs(p);
  v_k integer := 0;
  v_n numeric;
  v_texto text;
BEGIN
  IF p IS NULL OR p <> p OR v_m = 'Infinity'::float8 THEN
    RETURN NULL;
  END IF;
  IF v_m >= 2::float8 ^ 52 THEN
    -- No fraction left to round.
    RETURN round(p::numeric, 2);
  END IF;
  -- p = m / 2^k with m a whole number below 2^53, so p = (m * 5^k) / 10^k exactly.
  WHILE v_m <> trunc(v_m) LOOP
    v_m := v_m * 2;
    v_k := v_k + 1;
  END LOOP;
  v_n := v_m::bigint::numeric;
  FOR i IN 1 .. v_k LOOP
    v_n := v_n * 5;
  END LOOP;
  v_texto := trunc(v_n)::text;
  IF v_k > 0 THEN
    IF length(v_texto) <= v_k THEN
      v_texto := repeat('0', v_k + 1 - length(v_texto)) || v_texto;
    END IF;
    v_texto := left(v_texto, length(v_texto) - v_k) || '.' || right(v_texto, v_k);
  END IF;
  RETURN sign(p)::numeric * round(v_texto::numeric, 2);
END
$function$;
