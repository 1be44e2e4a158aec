-- Which of a change-only download's reads would find anything, asked together with the horizon: a
-- synchronisation where nothing changed then costs one call instead of one read per table (each read's
-- headers alone are about 2 KB on the wire). It runs with the caller's rights and the reads' own filters,
-- so it sees exactly the rows those reads would; the horizon and the answers come from one snapshot, so a
-- change it does not see has a mark at or above the horizon it gives and comes down next time.
CREATE OR REPLACE FUNCTION public.pos_cambios_desde(p_desde bigint, p_organizacion uuid, p_vendedor uuid) RETURNS jsonb
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = public, pg_temp AS $$
  SELECT public.pos_marca_cambios() || jsonb_build_object('cambiados', jsonb_build_object(
    'filas_retiradas', EXISTS (SELECT 1 FROM public.filas_retiradas WHERE ambito IN (p_organizacion, p_vendedor) AND cambio >= p_desde),
    'pos_productos', EXISTS (SELECT 1 FROM public.pos_productos WHERE organizacion_id = p_organizacion AND cambio >= p_desde),
    'categorias', EXISTS (SELECT 1 FROM public.categorias WHERE organizacion_id = p_organizacion AND cambio >= p_desde),
    'stock_vendedor', EXISTS (SELECT 1 FROM public.stock_vendedor WHERE vendedor_id = p_vendedor AND cambio >= p_desde),
    'entregas_stock', EXISTS (SELECT 1 FROM public.entregas_stock WHERE vendedor_id = p_vendedor AND cambio >= p_desde)))
$$;

REVOKE EXECUTE ON FUNCTION public.pos_cambios_desde(bigint, uuid, uuid) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.pos_cambios_desde(bigint, uuid, uuid) TO authenticated, service_role;
