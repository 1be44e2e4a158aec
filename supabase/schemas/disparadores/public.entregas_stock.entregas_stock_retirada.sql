CREATE TRIGGER entregas_stock_retirada AFTER DELETE ON public.entregas_stock FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
