-- The organisation's clock as the backend keeps it. A phone's own zone rules can be older than the
-- backend's (Cuba changes its rules at a few days' notice), and a sale's day and hour are told on the phone
-- and read back here in the organisation's zone: the phone asks at each sync for the organisation's current
-- offset from UTC and tells its day and hour with it, so that both always read the same instant.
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
    'desfase_min', round(extract(epoch FROM (v_ahora AT TIME ZONE v_zona) - (v_ahora AT TIME ZONE 'UTC')) / 60)::int);
END
$$;

REVOKE EXECUTE ON FUNCTION public.pos_hora_organizacion() FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.pos_hora_organizacion() TO authenticated, service_role;
