CREATE TRIGGER entregas_stock_cambio BEFORE INSERT ON public.entregas_stock FOR EACH ROW EXECUTE FUNCTION interno.marcar_cambio();
