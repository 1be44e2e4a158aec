CREATE OR REPLACE FUNCTION interno.registrar_venta_de_lote(p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
BEGIN
  PERFORM interno.exigir_argumentos(p, ARRAY['p_items', 'p_metodo', 'p_efectivo', 'p_transferencia', 'p_notas', 'p_offline',
                                             'p_idempotency_key', 'p_fecha', 'p_hora', 'p_referencia', 'p_pagos'], 'Una venta');
  RETURN public.pos_registrar_venta(
    p -> 'p_items', p ->> 'p_metodo',
    interno.a_numero(p -> 'p_efectivo', 'El importe en efectivo'),
    interno.a_numero(p -> 'p_transferencia', 'El importe por transferencia'),
    coalesce(p ->> 'p_notas', ''), coalesce((p ->> 'p_offline')::boolean, false),
    p ->> 'p_idempotency_key', p ->> 'p_fecha', p ->> 'p_hora', p ->> 'p_referencia', p -> 'p_pagos');
END
$function$;
