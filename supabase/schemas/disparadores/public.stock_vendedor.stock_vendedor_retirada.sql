CREATE TRIGGER stock_vendedor_retirada AFTER DELETE ON public.stock_vendedor FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
