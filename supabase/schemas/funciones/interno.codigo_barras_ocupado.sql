CREATE OR REPLACE FUNCTION interno.codigo_barras_ocupado(p_organizacion_id uuid, p_codigo text, p_excepto uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT EXISTS (
    SELECT 1 FROM public.pos_productos
     WHERE organizacion_id = p_organizacion_id AND activo AND codigo_barras IS NOT NULL
       AND (p_excepto IS NULL OR id <> p_excepto)
       AND interno.clave_codigo_barras(codigo_barras) = interno.clave_codigo_barras(p_codigo))
$function$;
