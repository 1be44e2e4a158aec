CREATE OR REPLACE FUNCTION interno.a_uuid(p text, p_mensaje text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
DECLARE
  v uuid := interno.uuid_o_null(p);
BEGIN
  IF v IS NULL THEN
    RAISE EXCEPTION '%', p_mensaje;
  END IF;
  RETURN v;
END
$function$;
