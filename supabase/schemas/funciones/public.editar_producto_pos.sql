CREATE OR REPLACE FUNCTION public.editar_producto_pos(p_producto_id text, p_nombre text DEFAULT NULL::text, p_categoria text DEFAULT NULL::text, p_precio_costo numeric DEFAULT NULL::numeric, p_precio_venta numeric DEFAULT NULL::numeric, p_unidad text DEFAULT NULL::text, p_foto_url text DEFAULT NULL::text, p_codigo_barras text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_producto public.pos_productos;
  v_nombre text := interno.exigir_texto(btrim(p_nombre), 200, 'El nombre');
  v_categoria text := interno.exigir_texto(nullif(btrim(coalesce(p_categoria, '')), ''), 200, 'La categoría');
  v_unidad text := interno.exigir_texto(nullif(btrim(coalesce(p_unidad, '')), ''), 200, 'La unidad');
  v_foto_url text := interno.exigir_foto_url(p_foto_url);
  -- NULL keeps the barcode, a blank text clears it.
  v_codigo text := interno.exigir_codigo_barras(p_codigo_barras);
  v_restriccion text;
BEGIN
  SELECT * INTO v_producto FROM public.pos_productos
   WHERE id = interno.a_uuid(p_producto_id, 'Producto no encontrado') FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Producto no encontrado';
  END IF;
  IF v_producto.organizacion_id <> v_yo.organizacion_id THEN
    RAISE EXCEPTION 'No puedes editar productos de otra organización';
  END IF;
  IF v_nombre = '' THEN
    RAISE EXCEPTION 'El nombre es obligatorio';
  END IF;
  IF p_precio_costo IS NOT NULL AND NOT interno.importe_valido(p_precio_costo) THEN
    RAISE EXCEPTION 'El precio de costo no puede ser negativo';
  END IF;
  IF p_precio_venta IS NOT NULL AND NOT (interno.importe_valido(p_precio_venta) AND p_precio_venta > 0) THEN
    RAISE EXCEPTION 'El precio de venta debe ser mayor que 0';
  END IF;
  PERFORM interno.exigir_no_diminuto(p_precio_costo, 'El precio de costo');
  PERFORM interno.exigir_no_diminuto(p_precio_venta, 'El precio de venta');
  IF v_nombre IS NOT NULL AND v_producto.activo AND EXISTS (
       SELECT 1 FROM public.pos_productos
        WHERE organizacion_id = v_producto.organizacion_id AND activo AND id <> v_producto.id
          AND lower(btrim(nombre)) = lower(v_nombre)) THEN
    RAISE EXCEPTION 'Ya existe un producto llamado "%"', v_nombre;
  END IF;
  IF v_codigo IS NOT NULL AND v_producto.activo AND interno.codigo_barras_ocupado(v_producto.organizacion_id, v_codigo, v_producto.id) THEN
    RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
  END IF;

  IF v_categoria IS NOT NULL THEN
    INSERT INTO public.categorias (organizacion_id, nombre, orden)
    SELECT v_producto.organizacion_id, v_categoria, coalesce(max(orden), -1) + 1
      FROM public.categorias WHERE organizacion_id = v_producto.organizacion_id
    ON CONFLICT (organizacion_id, nombre) DO NOTHING;
  END IF;

  BEGIN
    UPDATE public.pos_productos SET
      nombre = coalesce(v_nombre, nombre),
      categoria = coalesce(v_categoria, categoria),
      precio_costo = coalesce(p_precio_costo, precio_costo),
      precio_venta = coalesce(p_precio_venta, precio_venta),
      unidad = coalesce(v_unidad, unidad),
      foto_url = coalesce(v_foto_url, foto_url),
      codigo_barras = CASE WHEN p_codigo_barras IS NULL THEN codigo_barras ELSE v_codigo END,
      updated_at = now()
    WHERE id = v_producto.id
    RETURNING * INTO v_producto;
  EXCEPTION WHEN unique_violation THEN
    -- Another product took the name or the barcode meanwhile.
    GET STACKED DIAGNOSTICS v_restriccion = CONSTRAINT_NAME;
    IF v_restriccion = 'pos_productos_codigo_barras_activo_idx' THEN
      RAISE EXCEPTION 'Ya existe un producto con el código de barras "%"', v_codigo;
    END IF;
    RAISE EXCEPTION 'Ya existe un producto llamado "%"', v_nombre;
  END;

  RETURN jsonb_build_object('producto_id', v_producto.id, 'nombre', v_producto.nombre,
                            'categoria', v_producto.categoria, 'precio_costo', v_producto.precio_costo,
                            'precio_venta', v_producto.precio_venta, 'unidad', v_producto.unidad,
                            'foto_url', v_producto.foto_url, 'codigo_barras', v_producto.codigo_barras);
END
$function$;
