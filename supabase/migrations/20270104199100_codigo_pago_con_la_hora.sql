-- The organisation's payment code travels with its clock: the phone asks for both at every sync in one
-- call, instead of one more read of the organisation's row (each request costs a sync about 2 KB of a
-- seller's mobile data, nearly all of it headers). The code is the caller's own organisation's.
CREATE OR REPLACE FUNCTION public.pos_hora_organizacion() RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_zona text := interno.zona_de(v_yo.organizacion_id);
  v_ahora timestamptz := now();
BEGIN
  RETURN jsonb_build_object(
    'zona', v_zona,
    'ahora', to_char(v_ahora AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'desfase_min', round(extract(epoch FROM (v_ahora AT TIME ZONE v_zona) - (v_ahora AT TIME ZONE 'UTC')) / 60)::int,
    'codigo_pago', (SELECT o.codigo_pago FROM public.organizaciones o WHERE o.id = v_yo.organizacion_id));
END
$$;
