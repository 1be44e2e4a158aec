CREATE OR REPLACE FUNCTION interno.exigir_items(p_items jsonb)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
BEGIN
  PERFORM interno.exigir_lineas(p_items, 'El movimiento', 'Agrega al menos un producto con cantidad');
  IF EXISTS (SELECT 1 FROM jsonb_array_elements(p_items) e WHERE jsonb_typeof(e) <> 'object') THEN
    RAISE EXCEPTION 'Formato de productos no válido';
  END IF;
END
$function$;
