CREATE OR REPLACE FUNCTION interno.exigir_referencia(p text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  IF p IS NOT NULL AND p !~ '^[A-Za-z0-9]{1,40}$' THEN
    RAISE EXCEPTION 'La referencia de la transferencia solo admite letras y números, hasta 40';
  END IF;
  RETURN p;
END
$function$;
