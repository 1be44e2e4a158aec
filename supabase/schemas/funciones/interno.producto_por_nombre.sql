CREATE OR REPLACE FUNCTION interno.producto_por_nombre(p_organizacion_id uuid, p_nombre text, p_solo_activos boolean DEFAULT false)
 RETURNS public.pos_productos
 LANGUAGE sql
 STABLE
AS $function$
  SELECT p.* FROM public.pos_productos p
   WHERE p.organizacion_id = p_organizacion_id
     AND lower(btrim(p.nombre)) = lower(btrim(p_nombre))
     AND (p.activo OR NOT p_solo_activos)
   ORDER BY p.activo DESC, (p.nombre = p_nombre) DESC, p.created_at
   LIMIT 1
$function$;
