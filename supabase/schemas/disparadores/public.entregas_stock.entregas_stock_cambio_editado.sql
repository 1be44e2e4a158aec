CREATE TRIGGER entregas_stock_cambio_editado BEFORE UPDATE ON public.entregas_stock FOR EACH ROW WHEN ((old.* IS DISTINCT FROM new.*)) EXECUTE FUNCTION interno.marcar_cambio();
