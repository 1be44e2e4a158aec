CREATE OR REPLACE FUNCTION public.pos_cambios_desde(p_desde bigint, p_organizacion uuid, p_vendedor uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT public.pos_marca_cambios() || jsonb_build_object('cambiados', jsonb_build_object(
    'filas_retiradas', EXISTS (SELECT 1 FROM public.filas_retiradas WHERE ambito IN (p_organizacion, p_vendedor) AND cambio >= p_desde),
    'pos_productos', EXISTS (SELECT 1 FROM public.pos_productos WHERE organizacion_id = p_organizacion AND cambio >= p_desde),
    'categorias', EXISTS (SELECT 1 FROM public.categorias WHERE organizacion_id = p_organizacion AND cambio >= p_desde),
    'stock_vendedor', EXISTS (SELECT 1 FROM public.stock_vendedor WHERE vendedor_id = p_vendedor AND cambio >= p_desde),
    'entregas_stock', EXISTS (SELECT 1 FROM public.entregas_stock WHERE vendedor_id = p_vendedor AND cambio >= p_desde)))
$function$;
