CREATE OR REPLACE FUNCTION public.trasladar_vendedor_a_almacen(p_vendedor_id text, p_items jsonb, p_nota text DEFAULT ''::text, p_idempotency_key text DEFAULT NULL::text, p_momento text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.trasladar('trasladar_vendedor_a_almacen', false, p_vendedor_id, p_items,
                           interno.exigir_texto(p_nota, 2000, 'La nota'), p_idempotency_key, p_momento)
$function$;
