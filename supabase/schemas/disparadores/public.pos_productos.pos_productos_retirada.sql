CREATE TRIGGER pos_productos_retirada AFTER DELETE ON public.pos_productos FOR EACH ROW EXECUTE FUNCTION interno.anotar_retirada();
