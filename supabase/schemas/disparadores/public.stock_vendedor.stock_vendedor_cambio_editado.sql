CREATE TRIGGER stock_vendedor_cambio_editado BEFORE UPDATE ON public.stock_vendedor FOR EACH ROW WHEN ((old.* IS DISTINCT FROM new.*)) EXECUTE FUNCTION interno.marcar_cambio();
