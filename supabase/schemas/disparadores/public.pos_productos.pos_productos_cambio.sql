CREATE TRIGGER pos_productos_cambio BEFORE INSERT ON public.pos_productos FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
