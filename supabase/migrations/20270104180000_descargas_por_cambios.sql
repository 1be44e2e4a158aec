-- Change-only downloads. After a whole download the phone asks only for the products, categories, stock
-- rows and deliveries written since the last download it applied, and for the rows removed since then.
--
-- Each of those rows carries `cambio`: the id of the transaction that last wrote it (pg_current_xact_id(),
-- set by a trigger, never by the caller). A timestamp would not do: a transaction that started before a
-- read's "since T" and commits after it writes a time older than T, and a read "since T" never sees that
-- row. Transaction ids have the same fault (they are handed out at the first write, not at commit), but the
-- server can tell how far they are complete: every transaction id below the current snapshot's xmin has
-- either committed (and is visible to any read that starts afterwards) or rolled back. So the phone first
-- asks for that horizon (`pos_marca_cambios`), then reads the rows whose `cambio` is at or above the
-- horizon of its previous download: a transaction still running at that previous download has an id at or
-- above that horizon, so its rows come down at the next download whatever order the commits took. What is
-- read twice is only what was being written while the previous download ran.
--
-- Removed rows leave a row in `filas_retiradas` under the phone's key of the removed row: a product or a
-- category deleted or moved to another organisation, a stock row or a delivery deleted or moved to another
-- seller. Deactivated products are not removed: they come down with `activo` false. Removal rows are kept
-- 30 days; a phone whose previous download is older than the newest removal row purged
-- (`podado_hasta`) cannot be sure of what it holds and downloads everything again.

ALTER TABLE public.pos_productos ADD COLUMN cambio bigint NOT NULL DEFAULT 0;
ALTER TABLE public.categorias ADD COLUMN cambio bigint NOT NULL DEFAULT 0;
ALTER TABLE public.stock_vendedor ADD COLUMN cambio bigint NOT NULL DEFAULT 0;
ALTER TABLE public.entregas_stock ADD COLUMN cambio bigint NOT NULL DEFAULT 0;

CREATE INDEX pos_productos_cambio_idx ON public.pos_productos (organizacion_id, cambio);
CREATE INDEX categorias_cambio_idx ON public.categorias (organizacion_id, cambio);
CREATE INDEX stock_vendedor_cambio_idx ON public.stock_vendedor (vendedor_id, cambio);
CREATE INDEX entregas_stock_cambio_idx ON public.entregas_stock (vendedor_id, cambio);

CREATE TABLE public.filas_retiradas (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  tabla text NOT NULL CHECK (tabla IN ('pos_productos', 'categorias', 'stock_vendedor', 'entregas_stock')),
  -- The key the phone keeps the row under: its id, or for a stock row its product's id.
  fila_id text NOT NULL,
  -- Whose download held the row: the organisation (products, categories) or the seller (stock, deliveries).
  ambito uuid NOT NULL,
  organizacion_id uuid NOT NULL,
  cambio bigint NOT NULL,
  retirada_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX filas_retiradas_ambito_idx ON public.filas_retiradas (ambito, cambio);
CREATE INDEX filas_retiradas_retirada_idx ON public.filas_retiradas (retirada_at);

-- The newest removal row purged so far (0: none).
CREATE TABLE interno.retiradas_podadas (
  unica boolean PRIMARY KEY DEFAULT true CHECK (unica),
  hasta bigint NOT NULL DEFAULT 0
);
INSERT INTO interno.retiradas_podadas DEFAULT VALUES;

ALTER TABLE public.filas_retiradas ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.filas_retiradas FROM PUBLIC, anon, authenticated;
REVOKE ALL ON interno.retiradas_podadas FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.filas_retiradas TO authenticated;
GRANT ALL ON public.filas_retiradas TO service_role;
-- Seen by whoever could see the row it stood for.
CREATE POLICY retiradas_visibles ON public.filas_retiradas FOR SELECT TO authenticated
  USING (ambito = (SELECT auth.uid())
    OR ambito = (SELECT public.mi_organizacion_id())
    OR (organizacion_id = (SELECT public.mi_organizacion_id()) AND (SELECT public.soy_admin_principal())));

CREATE OR REPLACE FUNCTION interno.marcar_cambio() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.cambio := pg_current_xact_id()::text::bigint;
  RETURN NEW;
END
$$;

-- The removed row's key and whose download held it, told by the trigger's table.
CREATE OR REPLACE FUNCTION interno.anotar_retirada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  -- one function for four tables: the columns are read by name
  v_old jsonb := to_jsonb(OLD);
  v_podado bigint;
BEGIN
  INSERT INTO public.filas_retiradas (tabla, fila_id, ambito, organizacion_id, cambio)
  VALUES (
    TG_TABLE_NAME,
    CASE WHEN TG_TABLE_NAME = 'stock_vendedor' THEN v_old->>'pos_producto_id' ELSE v_old->>'id' END,
    (CASE WHEN TG_TABLE_NAME IN ('stock_vendedor', 'entregas_stock') THEN v_old->>'vendedor_id' ELSE v_old->>'organizacion_id' END)::uuid,
    (v_old->>'organizacion_id')::uuid,
    pg_current_xact_id()::text::bigint);
  WITH podadas AS (
    DELETE FROM public.filas_retiradas WHERE retirada_at < clock_timestamp() - interval '30 days' RETURNING cambio)
  SELECT max(cambio) INTO v_podado FROM podadas;
  IF v_podado IS NOT NULL THEN
    UPDATE interno.retiradas_podadas SET hasta = greatest(hasta, v_podado);
  END IF;
  IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
  RETURN NEW;
END
$$;

-- Only a write that changes the row marks it: an update that leaves every value as it was sends nothing.
CREATE TRIGGER pos_productos_cambio BEFORE INSERT ON public.pos_productos FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER pos_productos_cambio_editado BEFORE UPDATE ON public.pos_productos FOR EACH ROW
  WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER categorias_cambio BEFORE INSERT ON public.categorias FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER categorias_cambio_editado BEFORE UPDATE ON public.categorias FOR EACH ROW
  WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER stock_vendedor_cambio BEFORE INSERT ON public.stock_vendedor FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER stock_vendedor_cambio_editado BEFORE UPDATE ON public.stock_vendedor FOR EACH ROW
  WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER entregas_stock_cambio BEFORE INSERT ON public.entregas_stock FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
CREATE TRIGGER entregas_stock_cambio_editado BEFORE UPDATE ON public.entregas_stock FOR EACH ROW
  WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION interno.marcar_cambio();

CREATE TRIGGER pos_productos_retirada AFTER DELETE ON public.pos_productos FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER pos_productos_retirada_movida AFTER UPDATE ON public.pos_productos FOR EACH ROW
  WHEN (OLD.organizacion_id IS DISTINCT FROM NEW.organizacion_id) EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER categorias_retirada AFTER DELETE ON public.categorias FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER categorias_retirada_movida AFTER UPDATE ON public.categorias FOR EACH ROW
  WHEN (OLD.organizacion_id IS DISTINCT FROM NEW.organizacion_id) EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER stock_vendedor_retirada AFTER DELETE ON public.stock_vendedor FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER stock_vendedor_retirada_movida AFTER UPDATE ON public.stock_vendedor FOR EACH ROW
  WHEN (OLD.vendedor_id IS DISTINCT FROM NEW.vendedor_id OR OLD.pos_producto_id IS DISTINCT FROM NEW.pos_producto_id)
  EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER entregas_stock_retirada AFTER DELETE ON public.entregas_stock FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
CREATE TRIGGER entregas_stock_retirada_movida AFTER UPDATE ON public.entregas_stock FOR EACH ROW
  WHEN (OLD.vendedor_id IS DISTINCT FROM NEW.vendedor_id) EXECUTE FUNCTION interno.anotar_retirada();

-- Where a change-only download starts from: every transaction below `marca` has ended, so the rows it
-- wrote are visible to the reads that follow; the next download asks for `cambio` at or above it.
-- `podado_hasta`: a download that started from this value or below may have missed a removal.
CREATE OR REPLACE FUNCTION public.pos_marca_cambios() RETURNS jsonb
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT jsonb_build_object(
    'marca', pg_snapshot_xmin(pg_current_snapshot())::text::bigint,
    'podado_hasta', (SELECT hasta FROM interno.retiradas_podadas))
$$;

REVOKE EXECUTE ON FUNCTION public.pos_marca_cambios() FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.pos_marca_cambios() TO authenticated, service_role;
-- The triggers' functions are no procedures: firing a trigger needs no right to call its function.
REVOKE ALL ON FUNCTION interno.marcar_cambio(), interno.anotar_retirada() FROM PUBLIC;
