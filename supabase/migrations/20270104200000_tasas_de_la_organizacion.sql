-- A sale's foreign cash is valued only at a rate its organisation has actually had for that currency while
-- taking it. Before, any rate up to a million CUP passed: one dollar declared at 1,000,000 CUP covered any
-- cash part, and the drawer's reckoning followed the phone's word.
--
-- Which rates: each row of pos_tasas_moneda that took the currency (activa) and was in force at some moment
-- of the organisation's window of accepted dates (dias_fecha_atras, 31 days unless set otherwise) up to now.
-- A phone offline sells at the last rate it downloaded; that rate was in force when it was downloaded, and
-- stays acceptable until it has been replaced for longer than the window, the span after which a phone's
-- dates are no longer taken as its own either. A rate set after the sale was made is accepted too (the
-- phone cannot have had it, but its value is one the organisation chose); it does no harm and keeps a phone
-- whose clock runs behind from being refused. The comparison allows for the rounding of a rate carried as a
-- binary floating-point number by the phone.
-- The rates a sale of the organisation may be valued at now, per currency.
CREATE OR REPLACE FUNCTION interno.tasas_aceptables(p_organizacion uuid)
RETURNS TABLE (moneda text, tasa numeric)
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT t.moneda, t.tasa
    FROM public.pos_tasas_moneda t, public.organizaciones o
   WHERE o.id = p_organizacion AND t.organizacion_id = o.id AND t.activa
     -- in force at the window's start or later: not replaced before it began
     AND NOT EXISTS (SELECT 1 FROM public.pos_tasas_moneda s
                      WHERE s.organizacion_id = t.organizacion_id AND s.moneda = t.moneda AND s.created_at > t.created_at
                        AND s.created_at <= now() - make_interval(days => o.dias_fecha_atras))
$$;

-- Each foreign row of a sale's cash per currency (already checked for shape) at one of those rates.
CREATE OR REPLACE FUNCTION interno.exigir_tasas_de_organizacion(p jsonb, p_organizacion uuid)
RETURNS void
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_moneda text;
  v_tasa numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) <> 'array' THEN
    RETURN;
  END IF;
  SELECT x.e ->> 'moneda', interno.numero_o_null(x.e -> 'tasa') INTO v_moneda, v_tasa
    FROM jsonb_array_elements(p) WITH ORDINALITY AS x(e, ord)
   WHERE x.e ->> 'moneda' <> 'CUP'
     AND NOT EXISTS (SELECT 1 FROM interno.tasas_aceptables(p_organizacion) a
                      WHERE a.moneda = x.e ->> 'moneda' AND abs(a.tasa - interno.numero_o_null(x.e -> 'tasa')) <= a.tasa * 1e-12)
   ORDER BY x.ord
   LIMIT 1;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM interno.tasas_aceptables(p_organizacion) a WHERE a.moneda = v_moneda) THEN
    RAISE EXCEPTION 'Tu organización no toma pagos en %', v_moneda;
  END IF;
  RAISE EXCEPTION 'La tasa de % (%) no es ninguna de las que tu organización ha tenido en los últimos % días',
    v_moneda, v_tasa, (SELECT o.dias_fecha_atras FROM public.organizaciones o WHERE o.id = p_organizacion);
END
$$;

-- The shape and the cover as before, then the rates against the caller's organisation's.
CREATE OR REPLACE FUNCTION interno.exigir_pagos_moneda(p jsonb, p_efectivo numeric)
RETURNS void
LANGUAGE plpgsql STABLE SET search_path = public, pg_temp AS $$
DECLARE
  v_cubierto numeric;
BEGIN
  IF p IS NULL OR jsonb_typeof(p) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p) <> 'array' OR jsonb_array_length(p) > 4 OR EXISTS (
       SELECT 1 FROM jsonb_array_elements(p) e,
              LATERAL (SELECT interno.numero_o_null(e -> 'monto') AS monto, interno.numero_o_null(e -> 'tasa') AS tasa) n
        WHERE jsonb_typeof(e) <> 'object'
           OR coalesce(e ->> 'moneda', '') NOT IN ('CUP', 'USD', 'EUR', 'MLC')
           OR NOT coalesce(n.monto > 0, false)
           OR NOT coalesce(n.tasa > 0 AND n.tasa <= 1e6, false)
           OR (e ->> 'moneda' = 'CUP' AND n.tasa <> 1))
     OR (SELECT count(DISTINCT e ->> 'moneda') <> count(*) FROM jsonb_array_elements(p) e) THEN
    RAISE EXCEPTION 'Los pagos por moneda de la venta no son válidos';
  END IF;
  -- Each CUP value may differ from the phone's by the last cent's rounding.
  SELECT sum(round(interno.numero_o_null(e -> 'monto') * interno.numero_o_null(e -> 'tasa'), 2) + 0.01) INTO v_cubierto
    FROM jsonb_array_elements(p) e;
  IF coalesce(v_cubierto, 0) < p_efectivo THEN
    RAISE EXCEPTION 'Los pagos por moneda no cubren el efectivo de la venta';
  END IF;
  PERFORM interno.exigir_tasas_de_organizacion(p, public.mi_organizacion_id());
END
$$;
REVOKE ALL ON FUNCTION interno.tasas_aceptables(uuid), interno.exigir_tasas_de_organizacion(jsonb, uuid) FROM PUBLIC;
