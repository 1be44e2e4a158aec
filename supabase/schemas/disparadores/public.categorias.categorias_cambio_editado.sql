CREATE TRIGGER categorias_cambio_editado BEFORE UPDATE ON public.categorias FOR EACH ROW WHEN ((old.* IS DISTINCT FROM new.*)) EXECUTE FUNCTION interno.marcar_cambio();
