CREATE OR REPLACE FUNCTION interno.id_para(p_clave text, p_ocupado boolean)
 RETURNS uuid
 LANGUAGE sql
AS $function$
  SELECT CASE WHEN interno.uuid_o_null(p_clave) IS NOT NULL AND NOT p_ocupado
              THEN interno.uuid_o_null(p_clave) ELSE gen_random_uuid() END
$function$;
