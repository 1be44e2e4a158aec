CREATE OR REPLACE FUNCTION interno.marcar_cambio()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  NEW.cambio := pg_current_xact_id()::text::bigint;
  RETURN NEW;
END
$function$;
