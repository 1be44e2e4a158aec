CREATE TRIGGER categorias_retirada AFTER DELETE ON public.categorias FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
