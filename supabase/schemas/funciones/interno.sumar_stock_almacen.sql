CREATE OR REPLACE FUNCTION interno.sumar_stock_almacen(p_organizacion_id uuid, p_producto_id uuid, p_delta numeric)
 RETURNS numeric
 LANGUAGE sql
AS $function$
  INSERT INTO public.stock_almacen (organizacion_id, pos_producto_id, cantidad)
  VALUES (p_organizacion_id, p_producto_id, p_delta)
  ON CONFLICT (pos_producto_id)
  DO UPDATE SET cantidad = public.stock_almacen.cantidad + EXCLUDED.cantidad, updated_at = now()
  RETURNING cantidad
$function$;
