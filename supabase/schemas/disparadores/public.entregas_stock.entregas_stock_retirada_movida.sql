CREATE TRIGGER entregas_stock_retirada_movida AFTER UPDATE ON public.entregas_stock FOR EACH ROW WHEN ((old.vendedor_id IS DISTINCT FROM new.vendedor_id)) EXECUTE FUNCTION interno.anotar_retirada();
