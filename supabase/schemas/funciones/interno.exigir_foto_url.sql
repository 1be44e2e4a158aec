CREATE OR REPLACE FUNCTION interno.exigir_foto_url(p text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v text := nullif(btrim(coalesce(p, '')), '');
BEGIN
  IF v IS NULL THEN
    RETURN NULL;
  END IF;
  IF length(v) > 2000
     OR NOT (v ~* '^https?://[^[:space:][:cntrl:]/?#@]+(/[^[:space:][:cntrl:]]*)?$'
             OR v ~ '^/fotos/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp)$') THEN
    RAISE EXCEPTION 'La dirección de la foto no es válida (debe empezar por http:// o https://)';
  END IF;
  RETURN v;
END
$function$;
