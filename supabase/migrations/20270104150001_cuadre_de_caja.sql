-- The till's count at close. A shift keeps the drawer's count it was closed with (the float it started
-- with, the cash counted, the float left for the next shift, the difference against what it should have held,
-- and the seller's note); the cash paid into and out of the drawer during a shift is a row of its own,
-- recorded once per key and attached to its shift when the shift's count arrives; a sale keeps the number of
-- the customer's transfer; the organisation has a payment code its main administrator sets. All of it is
-- read as sales are: the seller their own rows, the main administrator the organisation's.

ALTER TABLE public.pos_turnos
  ADD COLUMN fondo_inicial numeric CHECK (fondo_inicial IS NULL OR (fondo_inicial >= 0 AND fondo_inicial < 1e12)),
  ADD COLUMN efectivo_contado numeric CHECK (efectivo_contado IS NULL OR (efectivo_contado >= 0 AND efectivo_contado < 1e12)),
  ADD COLUMN queda_en_caja numeric CHECK (queda_en_caja IS NULL OR (queda_en_caja >= 0 AND queda_en_caja < 1e12)),
  ADD COLUMN diferencia_caja numeric CHECK (diferencia_caja IS NULL OR abs(diferencia_caja) < 1e12),
  ADD COLUMN motivo_diferencia text CHECK (motivo_diferencia IS NULL OR length(motivo_diferencia) <= 200);

ALTER TABLE public.pos_ventas
  ADD COLUMN referencia_transferencia text
  CHECK (referencia_transferencia IS NULL OR referencia_transferencia ~ '^[A-Za-z0-9]{1,40}$');

ALTER TABLE public.organizaciones
  ADD COLUMN codigo_pago text CHECK (codigo_pago IS NULL OR (btrim(codigo_pago) <> '' AND length(codigo_pago) <= 200));

CREATE TABLE public.pos_movimientos_caja (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cajero_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  -- Set when the shift's count arrives; null while the shift is open.
  turno_id uuid REFERENCES public.pos_turnos(id) ON DELETE SET NULL,
  tipo text NOT NULL CHECK (tipo IN ('entrada', 'salida')),
  monto numeric NOT NULL CHECK (monto > 0 AND monto < 1e12),
  motivo text NOT NULL DEFAULT '' CHECK (length(motivo) <= 200),
  created_at timestamptz NOT NULL DEFAULT now(),
  -- The phone's moment when it fell outside the accepted window (created_at is then the arrival).
  created_at_telefono timestamptz,
  recibido_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pos_movimientos_caja_cajero_idx ON public.pos_movimientos_caja (cajero_id, created_at);
CREATE INDEX pos_movimientos_caja_turno_idx ON public.pos_movimientos_caja (turno_id);

ALTER TABLE public.pos_movimientos_caja ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.pos_movimientos_caja FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.pos_movimientos_caja TO authenticated;
GRANT ALL ON public.pos_movimientos_caja TO service_role;
CREATE POLICY movimientos_caja_propios_o_admin ON public.pos_movimientos_caja FOR SELECT TO authenticated
  USING (cajero_id = (SELECT auth.uid())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

-- A transfer's reference as stored: letters and digits, up to 40; NULL passes.
CREATE FUNCTION interno.exigir_referencia(p text)
RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NOT NULL AND p !~ '^[A-Za-z0-9]{1,40}$' THEN
    RAISE EXCEPTION 'La referencia de la transferencia solo admite letras y números, hasta 40';
  END IF;
  RETURN p;
END
$$;

-- An amount of the drawer's count: absent, or at least 0 and below the bound every amount has.
CREATE FUNCTION interno.exigir_importe_caja(p numeric, p_que text)
RETURNS numeric
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF p IS NOT NULL AND NOT interno.importe_valido(p) THEN
    RAISE EXCEPTION '% no es válido', p_que;
  END IF;
  RETURN p;
END
$$;
REVOKE ALL ON FUNCTION interno.exigir_referencia(text), interno.exigir_importe_caja(numeric, text) FROM PUBLIC;

-- A sale carries the customer's transfer number; every other argument as before.
DROP FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text);
CREATE FUNCTION public.pos_registrar_venta(p_items jsonb, p_metodo text, p_efectivo numeric, p_transferencia numeric, p_notas text DEFAULT ''::text, p_offline boolean DEFAULT false, p_idempotency_key text DEFAULT NULL::text, p_fecha text DEFAULT NULL::text, p_hora text DEFAULT NULL::text, p_referencia text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_zona text;
  v_fecha date;
  v_hora time;
  v_momento timestamptz;
  v_fecha_telefono date;
  v_hora_telefono time;
  v_venta_id uuid;
  v_item jsonb;
  v_producto public.pos_productos;
  v_cantidad numeric;
  v_efectivo numeric := coalesce(p_efectivo, 0);
  v_transferencia numeric := coalesce(p_transferencia, 0);
  v_referencia text := nullif(btrim(coalesce(p_referencia, '')), '');
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('pos_registrar_venta', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;

  PERFORM interno.exigir_lineas(p_items, 'La venta', 'La venta no tiene productos');
  PERFORM interno.exigir_texto(p_notas, 2000, 'La nota');
  IF p_metodo IS NULL OR p_metodo NOT IN ('efectivo', 'transferencia', 'mixto') THEN
    RAISE EXCEPTION 'Método de pago no válido: %', coalesce(left(p_metodo, 200), '(vacío)');
  END IF;
  IF NOT interno.importe_valido(v_efectivo) OR NOT interno.importe_valido(v_transferencia) THEN
    RAISE EXCEPTION 'Importe de la venta no válido';
  END IF;
  PERFORM interno.exigir_referencia(v_referencia);

  v_zona := interno.zona_de(v_yo.organizacion_id);
  v_fecha := interno.a_fecha(p_fecha, 'La fecha de la venta');
  v_hora := interno.a_hora(p_hora, 'La hora de la venta');
  v_momento := now();
  IF v_fecha IS NOT NULL THEN
    -- The phone's day (and time) when the window holds it; else the day it arrived, the phone's kept.
    IF (v_hora IS NULL AND tstzrange(v_fecha::timestamp AT TIME ZONE v_zona, (v_fecha + 1)::timestamp AT TIME ZONE v_zona)
                           && interno.ventana_de_fechas(v_yo))
       OR (v_hora IS NOT NULL AND ((v_fecha + v_hora) AT TIME ZONE v_zona) <@ interno.ventana_de_fechas(v_yo)) THEN
      IF v_hora IS NOT NULL THEN
        v_momento := (v_fecha + v_hora) AT TIME ZONE v_zona;
      END IF;
    ELSE
      v_fecha_telefono := v_fecha;
      v_hora_telefono := v_hora;
      v_fecha := (now() AT TIME ZONE v_zona)::date;
    END IF;
  ELSE
    v_fecha := (now() AT TIME ZONE v_zona)::date;
  END IF;

  -- The first line that is not an object, names no product of the catalogue or carries no valid
  -- quantity is refused, with the message it always had.
  SELECT x.e INTO v_item
    FROM jsonb_array_elements(p_items) WITH ORDINALITY AS x(e, ord)
    LEFT JOIN public.pos_productos p
      ON jsonb_typeof(x.e) = 'object' AND p.id = interno.uuid_o_null(x.e ->> 'producto_id') AND p.organizacion_id = v_yo.organizacion_id
   WHERE p.id IS NULL OR NOT coalesce(interno.numero_o_null(x.e -> 'cantidad') > 0, false)
   ORDER BY x.ord
   LIMIT 1;
  IF FOUND THEN
    IF jsonb_typeof(v_item) <> 'object' THEN
      RAISE EXCEPTION 'Línea de venta no válida';
    END IF;
    SELECT * INTO v_producto FROM public.pos_productos
     WHERE id = interno.uuid_o_null(v_item ->> 'producto_id') AND organizacion_id = v_yo.organizacion_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'Producto no encontrado en el catálogo: %', coalesce(left(v_item ->> 'producto_id', 200), '(sin id)');
    END IF;
    v_cantidad := interno.a_numero(v_item -> 'cantidad', 'La cantidad de "' || v_producto.nombre || '"');
    RAISE EXCEPTION 'Cantidad no válida para "%"', v_producto.nombre;
  END IF;

  v_venta_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_ventas WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_ventas (id, organizacion_id, cajero_id, fecha, total, metodo_pago,
                                 monto_efectivo, monto_transferencia, notas, offline, created_at,
                                 fecha_telefono, hora_telefono, fecha_corregida, referencia_transferencia)
  VALUES (v_venta_id, v_yo.organizacion_id, v_yo.id, v_fecha, v_efectivo + v_transferencia, p_metodo,
          v_efectivo, v_transferencia, coalesce(p_notas, ''), coalesce(p_offline, false), v_momento,
          v_fecha_telefono, v_hora_telefono, v_fecha_telefono IS NOT NULL, v_referencia);

  INSERT INTO public.pos_venta_items (venta_id, producto_id, nombre_snapshot, cantidad,
                                      precio_unitario, precio_costo_unitario, subtotal)
  SELECT v_venta_id, p.id, p.nombre, l.cantidad, p.precio_venta, p.precio_costo, l.cantidad * p.precio_venta
    FROM (SELECT interno.uuid_o_null(x.e ->> 'producto_id') AS producto_id, interno.numero_o_null(x.e -> 'cantidad') AS cantidad, x.ord
            FROM jsonb_array_elements(p_items) WITH ORDINALITY AS x(e, ord)) l
    JOIN public.pos_productos p ON p.id = l.producto_id
   ORDER BY l.ord;
  -- One change per product, whatever the number of its lines.
  INSERT INTO public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
  SELECT v_yo.organizacion_id, v_yo.id, i.producto_id, -sum(i.cantidad)
    FROM public.pos_venta_items i WHERE i.venta_id = v_venta_id GROUP BY i.producto_id
  ON CONFLICT (vendedor_id, pos_producto_id)
  DO UPDATE SET cantidad = public.stock_vendedor.cantidad + EXCLUDED.cantidad, updated_at = now();

  v_resultado := jsonb_build_object('venta_id', v_venta_id, 'total', v_efectivo + v_transferencia);
  PERFORM interno.guardar_resultado('pos_registrar_venta', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;
REVOKE EXECUTE ON FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text, text) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.pos_registrar_venta(jsonb, text, numeric, numeric, text, boolean, text, text, text, text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION interno.registrar_venta_de_lote(p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
BEGIN
  PERFORM interno.exigir_argumentos(p, ARRAY['p_items', 'p_metodo', 'p_efectivo', 'p_transferencia', 'p_notas', 'p_offline',
                                             'p_idempotency_key', 'p_fecha', 'p_hora', 'p_referencia'], 'Una venta');
  RETURN public.pos_registrar_venta(
    p -> 'p_items', p ->> 'p_metodo',
    interno.a_numero(p -> 'p_efectivo', 'El importe en efectivo'),
    interno.a_numero(p -> 'p_transferencia', 'El importe por transferencia'),
    coalesce(p ->> 'p_notas', ''), coalesce((p ->> 'p_offline')::boolean, false),
    p ->> 'p_idempotency_key', p ->> 'p_fecha', p ->> 'p_hora', p ->> 'p_referencia');
END
$function$;

-- Cash paid into or out of the drawer, once per key. Its moment is the phone's when the window of accepted
-- dates holds it, else the moment it arrived, the phone's kept.
CREATE FUNCTION public.pos_registrar_movimiento_caja(p_tipo text, p_monto numeric, p_motivo text DEFAULT ''::text,
                                                     p_creado_at text DEFAULT NULL::text, p_idempotency_key text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_previo jsonb;
  v_momento timestamptz;
  v_telefono timestamptz;
  v_id uuid;
  v_resultado jsonb;
BEGIN
  v_previo := interno.reclamar_operacion('pos_registrar_movimiento_caja', p_idempotency_key);
  IF v_previo IS NOT NULL THEN
    RETURN v_previo;
  END IF;
  IF p_tipo IS NULL OR p_tipo NOT IN ('entrada', 'salida') THEN
    RAISE EXCEPTION 'Tipo de movimiento de caja no válido: %', coalesce(left(p_tipo, 200), '(vacío)');
  END IF;
  IF p_monto IS NULL OR p_monto <= 0 OR NOT interno.importe_valido(p_monto) THEN
    RAISE EXCEPTION 'Importe del movimiento de caja no válido';
  END IF;
  PERFORM interno.exigir_texto(p_motivo, 200, 'El motivo del movimiento de caja');
  v_telefono := interno.a_momento(p_creado_at, interno.zona_de(v_yo.organizacion_id), 'La fecha del movimiento de caja');
  v_momento := now();
  IF v_telefono <@ interno.ventana_de_fechas(v_yo) THEN
    v_momento := v_telefono;
    v_telefono := NULL;
  END IF;
  v_id := interno.id_para(p_idempotency_key,
    EXISTS (SELECT 1 FROM public.pos_movimientos_caja WHERE id = interno.uuid_o_null(p_idempotency_key)));
  INSERT INTO public.pos_movimientos_caja (id, organizacion_id, cajero_id, tipo, monto, motivo, created_at, created_at_telefono)
  VALUES (v_id, v_yo.organizacion_id, v_yo.id, p_tipo, p_monto, btrim(coalesce(p_motivo, '')), v_momento, v_telefono);
  v_resultado := jsonb_build_object('movimiento_id', v_id);
  PERFORM interno.guardar_resultado('pos_registrar_movimiento_caja', p_idempotency_key, v_resultado);
  RETURN v_resultado;
END
$function$;

-- A closed shift's count of the drawer, with the cash movements the phone counted in it, named by the keys
-- they were recorded under. Setting it again sets the same values: a repeat after a lost answer changes nothing.
CREATE FUNCTION public.pos_cuadre_caja(p_turno_id text, p_fondo_inicial numeric DEFAULT NULL::numeric,
                                       p_efectivo_contado numeric DEFAULT NULL::numeric, p_queda_en_caja numeric DEFAULT NULL::numeric,
                                       p_diferencia numeric DEFAULT NULL::numeric, p_motivo text DEFAULT NULL::text,
                                       p_movimientos jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_turno public.pos_turnos := interno.turno_autorizado(p_turno_id, v_yo);
  v_ids uuid[];
  v_faltan integer;
  v_otros integer;
BEGIN
  -- The count is the seller's own: the main administrator reads it but does not write it.
  IF v_turno.cajero_id <> v_yo.id THEN
    RAISE EXCEPTION 'Este turno no es tuyo';
  END IF;
  PERFORM interno.exigir_importe_caja(p_fondo_inicial, 'El fondo inicial');
  PERFORM interno.exigir_importe_caja(p_efectivo_contado, 'El efectivo contado');
  PERFORM interno.exigir_importe_caja(p_queda_en_caja, 'Lo que queda en caja');
  IF p_diferencia IS NOT NULL AND NOT abs(p_diferencia) < 1e12 THEN
    RAISE EXCEPTION 'La diferencia de caja no es válida';
  END IF;
  PERFORM interno.exigir_texto(p_motivo, 200, 'El motivo de la diferencia');
  IF p_movimientos IS NOT NULL AND (jsonb_typeof(p_movimientos) <> 'array'
       OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_movimientos) e
                   WHERE jsonb_typeof(e) <> 'string' OR length(e #>> '{}') > 200)) THEN
    RAISE EXCEPTION 'La lista de movimientos de caja del turno no es válida';
  END IF;
  IF jsonb_array_length(p_movimientos) > 20000 THEN
    RAISE EXCEPTION 'El turno tiene % movimientos de caja; el máximo es 20000', jsonb_array_length(p_movimientos);
  END IF;

  -- Each listed movement of the caller, by the id it was recorded under or by the one its key was given.
  SELECT coalesce(array_agg(DISTINCT m.id), '{}') INTO v_ids
    FROM jsonb_array_elements_text(coalesce(p_movimientos, '[]'::jsonb)) AS c(clave)
    JOIN public.pos_movimientos_caja m
      ON m.cajero_id = v_yo.id
     AND (m.id = interno.uuid_o_null(c.clave)
          OR m.id = (SELECT interno.uuid_o_null(o.resultado ->> 'movimiento_id') FROM public.operaciones_aplicadas o
                      WHERE o.usuario_id = v_yo.id AND o.procedimiento = 'pos_registrar_movimiento_caja' AND o.clave = c.clave));
  SELECT count(DISTINCT c.clave) - cardinality(v_ids) INTO v_faltan
    FROM jsonb_array_elements_text(coalesce(p_movimientos, '[]'::jsonb)) AS c(clave);
  IF v_faltan > 0 THEN
    RAISE EXCEPTION 'Faltan % movimientos de caja de este turno en el servidor', v_faltan;
  END IF;
  PERFORM 1 FROM public.pos_movimientos_caja WHERE id = ANY (v_ids) ORDER BY id FOR UPDATE;
  SELECT count(*) INTO v_otros FROM public.pos_movimientos_caja
   WHERE id = ANY (v_ids) AND turno_id IS NOT NULL AND turno_id <> v_turno.id;
  IF v_otros > 0 THEN
    RAISE EXCEPTION '% movimientos de caja de este turno ya están en otro turno cerrado', v_otros;
  END IF;
  UPDATE public.pos_movimientos_caja SET turno_id = v_turno.id WHERE id = ANY (v_ids);

  UPDATE public.pos_turnos
     SET fondo_inicial = p_fondo_inicial, efectivo_contado = p_efectivo_contado, queda_en_caja = p_queda_en_caja,
         diferencia_caja = p_diferencia, motivo_diferencia = nullif(btrim(coalesce(p_motivo, '')), '')
   WHERE id = v_turno.id;
  RETURN jsonb_build_object('turno_id', v_turno.id, 'movimientos', cardinality(v_ids));
END
$function$;

-- The organisation's payment code (what its QR code holds), set by its main administrator; blank clears it.
CREATE FUNCTION public.pos_fijar_codigo_pago(p_texto text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
DECLARE
  v_yo public.profiles := interno.sesion();
  v_texto text := nullif(btrim(coalesce(p_texto, '')), '');
BEGIN
  IF NOT v_yo.is_main_admin THEN
    RAISE EXCEPTION 'Solo el administrador principal puede cambiar el código de pago';
  END IF;
  PERFORM interno.exigir_texto(v_texto, 200, 'El código de pago');
  UPDATE public.organizaciones SET codigo_pago = v_texto WHERE id = v_yo.organizacion_id;
  RETURN jsonb_build_object('codigo_pago', v_texto);
END
$function$;

REVOKE EXECUTE ON FUNCTION
  public.pos_registrar_movimiento_caja(text, numeric, text, text, text),
  public.pos_cuadre_caja(text, numeric, numeric, numeric, numeric, text, jsonb),
  public.pos_fijar_codigo_pago(text)
FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.pos_registrar_movimiento_caja(text, numeric, text, text, text),
  public.pos_cuadre_caja(text, numeric, numeric, numeric, numeric, text, jsonb),
  public.pos_fijar_codigo_pago(text)
TO authenticated, service_role;
