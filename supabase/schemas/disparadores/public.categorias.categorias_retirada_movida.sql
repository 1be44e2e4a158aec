CREATE TRIGGER categorias_retirada_movida AFTER UPDATE ON public.categorias FOR EACH ROW WHEN ((old.organizacion_id IS DISTINCT FROM new.organizacion_id)) EXECUTE FUNCTION interno.anotar_retirada();
