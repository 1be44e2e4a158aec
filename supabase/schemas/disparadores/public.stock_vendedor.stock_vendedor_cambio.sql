CREATE TRIGGER stock_vendedor_cambio BEFORE INSERT ON public.stock_vendedor FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
