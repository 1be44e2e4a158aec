CREATE OR REPLACE FUNCTION interno.exigir_codigo_barras(p text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v text := nullif(btrim(coalesce(p, '')), '');
  v_suma integer := 0;
  v_control integer;
BEGIN
  IF v IS NULL THEN
    RETURN NULL;
  END IF;
  IF NOT v ~ '^[ -~]{1,48}$' THEN
    RAISE EXCEPTION 'El código de barras solo admite letras, números y signos, hasta 48 caracteres';
  END IF;
  IF v ~ '^([0-9]{8}|[0-9]{12}|[0-9]{13})$' THEN
    -- Weights 3 and 1 alternate from the digit before the check digit leftwards.
    FOR i IN 1 .. length(v) - 1 LOOP
      v_suma := v_suma + substr(v, length(v) - i, 1)::integer * CASE WHEN i % 2 = 1 THEN 3 ELSE 1 END;
    END LOOP;
    v_control := (10 - v_suma % 10) % 10;
    IF v_control <> right(v, 1)::integer THEN
      RAISE EXCEPTION 'El código de barras % no es válido: su último dígito debería ser %', v, v_control;
    END IF;
  END IF;
  RETURN v;
END
$function$;
