-- The salary record of a closed shift. The app inserts one row into salarios for its own shift;
-- the amount is the backend's own: computed here from the shift's sales that are not voided and
-- the worker's salary settings, whatever the request carried.

-- Salary for a shift's sales under the worker's settings, rounded to two decimals.
-- Modes: fijo, mixto (also fijo_mas_porcentaje), tabla, and porcentaje (also any other word or
-- none). Absent numbers count as 0.
CREATE OR REPLACE FUNCTION public.calcular_salario(
  p_modo text,
  p_porcentaje numeric,
  p_fijo numeric,
  p_umbral numeric,
  p_tabla jsonb,
  p_ventas numeric
) RETURNS numeric
LANGUAGE plpgsql IMMUTABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_modo text := lower(coalesce(p_modo, 'porcentaje'));
  v_porcentaje numeric := coalesce(p_porcentaje, 0);
  v_fijo numeric := coalesce(p_fijo, 0);
  v_umbral numeric := coalesce(p_umbral, 0);
  v_ventas numeric := coalesce(p_ventas, 0);
  v_monto numeric;
BEGIN
  IF v_modo = 'fijo_mas_porcentaje' THEN
    v_modo := 'mixto';
  END IF;
  IF v_modo = 'fijo' THEN
    v_monto := v_fijo;
  ELSIF v_modo = 'mixto' THEN
    v_monto := v_fijo + greatest(v_ventas - v_umbral, 0) * v_porcentaje / 100;
  ELSIF v_modo = 'tabla' THEN
    -- The row with the highest threshold not above the sales; among equal thresholds the earlier row.
    IF p_tabla IS NULL OR jsonb_typeof(p_tabla) <> 'array' THEN
      v_monto := 0;
    ELSIF EXISTS (SELECT 1 FROM jsonb_array_elements(p_tabla) AS x(e)
                   WHERE jsonb_typeof(e) <> 'object'
                      OR coalesce(jsonb_typeof(e -> 'umbral'), 'null') NOT IN ('number', 'null')
                      OR coalesce(jsonb_typeof(e -> 'monto'), 'null') NOT IN ('number', 'null')) THEN
      -- A table that does not read as rows of numbers gives 0, as the IPV report on the phone reads it.
      v_monto := 0;
    ELSE
      SELECT r.monto INTO v_monto
        FROM (SELECT CASE WHEN jsonb_typeof(e -> 'umbral') = 'number' THEN (e ->> 'umbral')::numeric ELSE 0 END AS umbral,
                     CASE WHEN jsonb_typeof(e -> 'monto') = 'number' THEN (e ->> 'monto')::numeric ELSE 0 END AS monto,
                     ord
                FROM jsonb_array_elements(p_tabla) WITH ORDINALITY AS x(e, ord)
               WHERE jsonb_typeof(e) = 'object') r
       WHERE r.umbral <= v_ventas
       ORDER BY r.umbral DESC, r.ord
       LIMIT 1;
      v_monto := coalesce(v_monto, 0);
    END IF;
  ELSE
    v_monto := v_ventas * v_porcentaje / 100;
  END IF;
  RETURN round(v_monto, 2);
END
$$;

-- Runs as the inserting role, so row-level security limits what it reads to the caller's rows.
CREATE OR REPLACE FUNCTION public.salarios_antes_de_insertar() RETURNS trigger
LANGUAGE plpgsql SET search_path = public, pg_temp AS $$
DECLARE
  v_turno public.pos_turnos;
  v_perfil public.profiles;
  v_ventas numeric;
BEGIN
  -- Rows written by the organisation's own tools (service role, database owner) are kept as given.
  IF current_user NOT IN ('authenticated', 'anon') THEN
    RETURN NEW;
  END IF;

  SELECT * INTO v_turno FROM public.pos_turnos WHERE id = NEW.turno_id;
  IF NOT FOUND OR v_turno.cajero_id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'Solo puedes registrar el salario de tus propios turnos';
  END IF;
  IF EXISTS (SELECT 1 FROM public.salarios WHERE turno_id = NEW.turno_id) THEN
    RAISE EXCEPTION 'El salario de este turno ya está registrado';
  END IF;
  SELECT * INTO v_perfil FROM public.profiles WHERE id = v_turno.cajero_id;
  SELECT coalesce(sum(total), 0) INTO v_ventas
    FROM public.pos_ventas WHERE turno_id = v_turno.id AND NOT anulada;

  NEW.usuario_id := v_turno.cajero_id;
  NEW.organizacion_id := v_turno.organizacion_id;
  NEW.numero_turno := v_turno.numero_turno;
  NEW.periodo_desde := coalesce(NEW.periodo_desde, v_turno.cerrado_at::date);
  NEW.periodo_hasta := coalesce(NEW.periodo_hasta, NEW.periodo_desde);
  NEW.tandas_completadas := 0;
  NEW.tarifa_por_tanda := 0;
  NEW.descuento_descartes := 0;
  NEW.monto_bruto := public.calcular_salario(v_perfil.salario_modo, v_perfil.porcentaje_salario, v_perfil.salario_fijo,
                                             v_perfil.salario_umbral, v_perfil.salario_tabla, v_ventas);
  NEW.monto_neto := NEW.monto_bruto;
  NEW.estado := 'pendiente';
  NEW.created_at := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER salarios_antes_de_insertar
  BEFORE INSERT ON public.salarios
  FOR EACH ROW EXECUTE FUNCTION public.salarios_antes_de_insertar();

REVOKE EXECUTE ON FUNCTION public.calcular_salario(text, numeric, numeric, numeric, jsonb, numeric),
                           public.salarios_antes_de_insertar() FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.calcular_salario(text, numeric, numeric, numeric, jsonb, numeric) TO authenticated, service_role;
