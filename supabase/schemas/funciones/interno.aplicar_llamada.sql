CREATE OR REPLACE FUNCTION interno.aplicar_llamada(p_llamada jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_proc text;
  a jsonb;
BEGIN
  PERFORM interno.exigir_argumentos(p_llamada, ARRAY['procedimiento', 'argumentos'], 'Una operación');
  v_proc := p_llamada ->> 'procedimiento';
  a := coalesce(p_llamada -> 'argumentos', '{}'::jsonb);
  IF v_proc IN ('trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre') THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_vendedor_id', 'p_items', 'p_nota', 'p_idempotency_key', 'p_momento'], 'Una operación');
    RETURN CASE v_proc
      WHEN 'trasladar_almacen_a_vendedor' THEN
        public.trasladar_almacen_a_vendedor(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      WHEN 'trasladar_vendedor_a_almacen' THEN
        public.trasladar_vendedor_a_almacen(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      ELSE
        public.ajustar_stock_vendedor_nombre(a ->> 'p_vendedor_id', a -> 'p_items', coalesce(a ->> 'p_nota', ''), a ->> 'p_idempotency_key', a ->> 'p_momento')
      END;
  ELSIF v_proc = 'editar_producto_pos' THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_producto_id', 'p_nombre', 'p_categoria', 'p_precio_costo', 'p_precio_venta',
                                               'p_unidad', 'p_foto_url', 'p_codigo_barras'], 'Una operación');
    RETURN public.editar_producto_pos(a ->> 'p_producto_id', a ->> 'p_nombre', a ->> 'p_categoria',
      interno.a_numero(a -> 'p_precio_costo', 'El precio de costo'), interno.a_numero(a -> 'p_precio_venta', 'El precio de venta'),
      a ->> 'p_unidad', a ->> 'p_foto_url', a ->> 'p_codigo_barras');
  ELSIF v_proc = 'corregir_fin_turno' THEN
    PERFORM interno.exigir_argumentos(a, ARRAY['p_turno_id', 'p_producto_id', 'p_fin', 'p_idempotency_key'], 'Una operación');
    RETURN public.corregir_fin_turno(a ->> 'p_turno_id', a ->> 'p_producto_id', interno.a_numero(a -> 'p_fin', 'La cantidad final'),
                                     a ->> 'p_idempotency_key');
  END IF;
  RAISE EXCEPTION 'Operación desconocida en el lote: %', coalesce(left(v_proc, 200), '(sin nombre)');
END
$function$;
