CREATE POLICY items_de_ventas_visibles ON public.pos_venta_items
 AS PERMISSIVE
 FOR SELECT
 TO authenticated
 USING (EXISTS ( SELECT 1
   FROM public.pos_ventas v
  WHERE (v.id = pos_venta_items.venta_id)));
