-- Who reads and writes what. A seller reads their organisation's catalogue and only their own
-- profile, stock, deliveries, shifts, sales and salaries; the organisation's main administrator
-- reads all of the organisation's. Nobody writes tables directly, except the salary record of
-- one's own shift and the start and end times of one's own shift; everything else goes through
-- the procedures, which check ownership themselves.

-- The caller's organisation and role, read past row-level security (a policy on profiles cannot
-- read profiles through itself).
CREATE OR REPLACE FUNCTION public.mi_organizacion_id() RETURNS uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT organizacion_id FROM public.profiles WHERE id = auth.uid()
$$;

CREATE OR REPLACE FUNCTION public.soy_admin_principal() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT coalesce((SELECT is_main_admin FROM public.profiles WHERE id = auth.uid()), false)
$$;

-- Hosted projects grant everything on new tables and functions to the API roles by default:
-- take it all back and grant only what the app needs.
REVOKE ALL ON ALL TABLES IN SCHEMA public FROM PUBLIC, anon, authenticated;
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA public FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.mi_organizacion_id(), public.soy_admin_principal() TO authenticated;
GRANT ALL ON ALL TABLES IN SCHEMA public TO service_role;

ALTER TABLE public.organizaciones ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.departamentos ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.categorias ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.pos_productos ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.stock_almacen ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.stock_vendedor ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.entregas_stock ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.ajustes_stock ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.pos_turnos ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.correcciones_fin_turno ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.pos_ventas ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.pos_venta_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.salarios ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.operaciones_aplicadas ENABLE ROW LEVEL SECURITY;
-- operaciones_aplicadas: no grant and no policy; only the procedures touch it.

GRANT SELECT ON public.organizaciones, public.departamentos, public.profiles, public.categorias,
  public.pos_productos, public.stock_almacen, public.stock_vendedor, public.entregas_stock,
  public.ajustes_stock, public.pos_turnos, public.correcciones_fin_turno, public.pos_ventas,
  public.pos_venta_items, public.salarios TO authenticated;
GRANT INSERT ON public.salarios TO authenticated;
GRANT UPDATE (hora_inicio, hora_fin) ON public.pos_turnos TO authenticated;

CREATE POLICY organizaciones_propia ON public.organizaciones FOR SELECT TO authenticated
  USING (id = (SELECT public.mi_organizacion_id()));

CREATE POLICY departamentos_de_mi_organizacion ON public.departamentos FOR SELECT TO authenticated
  USING (organizacion_id = (SELECT public.mi_organizacion_id()));

CREATE POLICY profiles_propio_o_admin ON public.profiles FOR SELECT TO authenticated
  USING (id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE POLICY categorias_de_mi_organizacion ON public.categorias FOR SELECT TO authenticated
  USING (organizacion_id = (SELECT public.mi_organizacion_id()));

CREATE POLICY productos_de_mi_organizacion ON public.pos_productos FOR SELECT TO authenticated
  USING (organizacion_id = (SELECT public.mi_organizacion_id()));

CREATE POLICY almacen_solo_admin ON public.stock_almacen FOR SELECT TO authenticated
  USING (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal()));

CREATE POLICY stock_propio_o_admin ON public.stock_vendedor FOR SELECT TO authenticated
  USING (vendedor_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE POLICY entregas_propias_o_admin ON public.entregas_stock FOR SELECT TO authenticated
  USING (vendedor_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE POLICY ajustes_propios_o_admin ON public.ajustes_stock FOR SELECT TO authenticated
  USING (vendedor_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE POLICY turnos_propios_o_admin ON public.pos_turnos FOR SELECT TO authenticated
  USING (cajero_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

-- The app sets the start and end times of its own shift after the salary record.
CREATE POLICY turnos_propios_horas ON public.pos_turnos FOR UPDATE TO authenticated
  USING (cajero_id = auth.uid())
  WITH CHECK (cajero_id = auth.uid());

CREATE POLICY correcciones_de_turnos_visibles ON public.correcciones_fin_turno FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.pos_turnos t WHERE t.id = turno_id));

CREATE POLICY ventas_propias_o_admin ON public.pos_ventas FOR SELECT TO authenticated
  USING (cajero_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

-- A line is visible with its sale.
CREATE POLICY items_de_ventas_visibles ON public.pos_venta_items FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.pos_ventas v WHERE v.id = venta_id));

CREATE POLICY salarios_propios_o_admin ON public.salarios FOR SELECT TO authenticated
  USING (usuario_id = auth.uid()
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

-- The salary record of one's own shift; its amounts are set by the backend (see salarios trigger).
CREATE POLICY salarios_de_mi_turno ON public.salarios FOR INSERT TO authenticated
  WITH CHECK (usuario_id = auth.uid()
    AND EXISTS (SELECT 1 FROM public.pos_turnos t WHERE t.id = turno_id AND t.cajero_id = auth.uid()));
