CREATE OR REPLACE FUNCTION public.calcular_salario(p_modo text, p_porcentaje numeric, p_fijo numeric, p_umbral numeric, p_tabla jsonb, p_ventas numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  SELECT interno.salario_f(p_modo, p_porcentaje::float8, p_fijo::float8, p_umbral::float8, p_tabla, p_ventas::float8)
$function$;
