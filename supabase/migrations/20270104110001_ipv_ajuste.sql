-- A closed shift's IPV detail may carry "ajuste": the seller's stock edits during the shift, signed.
-- A corrected end count then gives what went from the stock as inicio + entradas + ajuste − fin, the
-- rule the phone uses; a detail without the key counts it as 0, as before.

CREATE OR REPLACE FUNCTION interno.detalle_con_fin(p_detalle jsonb, p_clave text, p_fin numeric)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT coalesce(jsonb_agg(
           CASE WHEN jsonb_typeof(e) = 'object' AND coalesce(e ->> 'producto_id', '') = p_clave
                THEN e || jsonb_build_object(
                       'fin', p_fin,
                       'vendido', greatest(0, interno.numero_o_cero(e -> 'inicio') + interno.numero_o_cero(e -> 'entradas')
                                              + interno.numero_o_cero(e -> 'ajuste') - p_fin))
                ELSE e END
           ORDER BY ord), '[]'::jsonb)
    FROM jsonb_array_elements(p_detalle) WITH ORDINALITY AS x(e, ord)
$function$;
