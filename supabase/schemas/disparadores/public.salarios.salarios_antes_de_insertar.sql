CREATE TRIGGER salarios_antes_de_insertar BEFORE INSERT ON public.salarios FOR EACH ROW EXECUTE FUNCTION public.salarios_antes_de_insertar();
