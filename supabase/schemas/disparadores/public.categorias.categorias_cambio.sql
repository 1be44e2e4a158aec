CREATE TRIGGER categorias_cambio BEFORE INSERT ON public.categorias FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
