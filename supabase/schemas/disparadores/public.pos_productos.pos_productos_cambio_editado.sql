CREATE TRIGGER pos_productos_cambio_editado BEFORE UPDATE ON public.pos_productos FOR EACH ROW WHEN ((old.* IS DISTINCT FROM new.*)) EXECUTE FUNCTION interno.marcar_cambio();
