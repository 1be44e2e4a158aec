-- Demo data: one organisation with its main administrator and two sellers, categories, about forty
-- products (some sold by weight, with emojis, a few with photos), warehouse stock, stock for both
-- sellers, a delivery made today and salary settings on caja1.
--
-- Runs once, after the migrations, as the database owner, on a new database.
-- Settings read from the session (the local server sets them before running this file):
--   app.demo_password  password of the three demo users (the DEMO_PASSWORD setting; default demo1234)
--   app.public_url     base address the demo photos are served from (default http://127.0.0.1:8787);
--                      the photos are the files of supabase/fotos_demo, served as <base>/fotos/<file>
-- e.g.  set app.demo_password = 'otra-clave';  set app.public_url = 'http://127.0.0.1:8787';
--
-- Demo users (sign in with the user name or the e-mail):
--   admin  admin@marbelloria.local  main administrator
--   caja1  caja1@marbelloria.local  seller, with salary settings
--   caja2  caja2@marbelloria.local  seller

-- On a hosted project pgcrypto lives in the extensions schema.
SET search_path = public, extensions;

DO $$
DECLARE
  v_password text := coalesce(nullif(current_setting('app.demo_password', true), ''), 'demo1234');
  v_fotos text := rtrim(coalesce(nullif(current_setting('app.public_url', true), ''), 'http://127.0.0.1:8787'), '/') || '/fotos/';
  v_org uuid := '0a000000-0000-4000-8000-000000000001';
  v_dep uuid := '0d000000-0000-4000-8000-000000000001';
  v_admin uuid := '0b000000-0000-4000-8000-000000000001';
  v_caja1 uuid := '0b000000-0000-4000-8000-000000000002';
  v_caja2 uuid := '0b000000-0000-4000-8000-000000000003';
  v_user record;
BEGIN
  INSERT INTO public.organizaciones (id, nombre, zona_horaria) VALUES (v_org, 'Marbelloria', 'America/Havana');
  INSERT INTO public.departamentos (id, organizacion_id, nombre) VALUES (v_dep, v_org, 'Tienda');

  FOR v_user IN
    SELECT * FROM (VALUES
      (v_admin, 'admin', 'admin@marbelloria.local', 'Administración', true),
      (v_caja1, 'caja1', 'caja1@marbelloria.local', 'Caja 1', false),
      (v_caja2, 'caja2', 'caja2@marbelloria.local', 'Caja 2', false)
    ) AS u(id, username, email, nombre, admin)
  LOOP
    INSERT INTO auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
    VALUES (v_user.id, v_user.email, crypt(v_password, gen_salt('bf', 10)), now(),
            jsonb_build_object('nombre', v_user.nombre, 'username', v_user.username));
    INSERT INTO public.profiles (id, email, username, nombre, organizacion_id, departamento_id, is_main_admin)
    VALUES (v_user.id, v_user.email, v_user.username, v_user.nombre, v_org, v_dep, v_user.admin);
  END LOOP;

  -- A hosted project's auth service also wants empty token columns and an e-mail identity.
  IF EXISTS (SELECT 1 FROM information_schema.columns
              WHERE table_schema = 'auth' AND table_name = 'users' AND column_name = 'confirmation_token') THEN
    EXECUTE $u$UPDATE auth.users SET instance_id = '00000000-0000-0000-0000-000000000000',
      aud = 'authenticated', role = 'authenticated',
      confirmation_token = '', recovery_token = '', email_change_token_new = '', email_change = ''
      WHERE id IN ($1, $2, $3)$u$ USING v_admin, v_caja1, v_caja2;
  END IF;
  IF to_regclass('auth.identities') IS NOT NULL THEN
    EXECUTE $i$INSERT INTO auth.identities (id, user_id, provider_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
      SELECT gen_random_uuid(), u.id, u.id::text, 'email',
             jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), now(), now(), now()
        FROM auth.users u WHERE u.id IN ($1, $2, $3)$i$ USING v_admin, v_caja1, v_caja2;
  END IF;

  -- caja1 earns 500 CUP plus 10 % of what the shift sells above 1000 CUP.
  UPDATE public.profiles
     SET salario_modo = 'mixto', salario_fijo = 500, salario_umbral = 1000, porcentaje_salario = 10,
         salario_tabla = '[{"umbral": 0, "monto": 300}, {"umbral": 3000, "monto": 600}, {"umbral": 6000, "monto": 900}]'
   WHERE id = v_caja1;

  INSERT INTO public.categorias (organizacion_id, nombre, orden) VALUES
    (v_org, 'Bebidas', 0), (v_org, 'Dulces', 1), (v_org, 'Panadería', 2), (v_org, 'Charcutería', 3),
    (v_org, 'Granos', 4), (v_org, 'Lácteos', 5), (v_org, 'Aseo', 6), (v_org, 'Otros', 7);

  INSERT INTO public.pos_productos (organizacion_id, departamento_id, nombre, categoria, precio_venta, precio_costo, unidad, emoji, foto_url, anclado)
  SELECT v_org, v_dep, p.nombre, p.categoria, p.venta, p.costo, p.unidad, p.emoji,
         CASE WHEN p.foto IS NOT NULL THEN v_fotos || p.foto END, p.anclado
    FROM (VALUES
      ('Refresco de cola 355 ml', 'Bebidas', 250, 180, 'u', '🥤', 'f0000000-0000-4000-8000-000000000001.png', true),
      ('Malta 355 ml', 'Bebidas', 280, 200, 'u', '🍺', NULL, false),
      ('Cerveza Cristal', 'Bebidas', 300, 220, 'u', '🍺', 'f0000000-0000-4000-8000-000000000002.png', true),
      ('Agua mineral 1.5 L', 'Bebidas', 200, 130, 'u', '💧', NULL, false),
      ('Jugo de mango 1 L', 'Bebidas', 450, 320, 'u', '🥭', NULL, false),
      ('Café molido 250 g', 'Bebidas', 1200, 900, 'u', '☕', 'f0000000-0000-4000-8000-000000000003.png', true),
      ('Ron añejo 700 ml', 'Bebidas', 2500, 1900, 'u', '🥃', NULL, false),
      ('Caramelos surtidos', 'Dulces', 20, 12, 'u', '🍬', NULL, false),
      ('Chocolate en barra', 'Dulces', 350, 250, 'u', '🍫', NULL, false),
      ('Galletas de soda', 'Dulces', 180, 120, 'u', '🍪', NULL, false),
      ('Galletas María', 'Dulces', 200, 140, 'u', '🍪', NULL, false),
      ('Helado 1 L', 'Dulces', 900, 650, 'u', '🍨', NULL, false),
      ('Cake de cumpleaños', 'Dulces', 3500, 2400, 'u', '🎂', 'f0000000-0000-4000-8000-000000000004.png', false),
      ('Turrón de maní', 'Dulces', 150, 90, 'u', '🥜', NULL, false),
      ('Pan de molde', 'Panadería', 400, 280, 'u', '🍞', 'f0000000-0000-4000-8000-000000000005.png', false),
      ('Pan suave (bolsa de 8)', 'Panadería', 240, 160, 'u', '🥖', NULL, false),
      ('Croissant', 'Panadería', 120, 70, 'u', '🥐', NULL, false),
      ('Pizza familiar', 'Panadería', 1500, 1000, 'u', '🍕', NULL, false),
      ('Jamón de pierna', 'Charcutería', 2200, 1600, 'kg', '🍖', NULL, false),
      ('Queso gouda', 'Charcutería', 2800, 2000, 'kg', '🧀', 'f0000000-0000-4000-8000-000000000006.png', false),
      ('Mortadella', 'Charcutería', 1400, 950, 'kg', '🥓', NULL, false),
      ('Salchichas', 'Charcutería', 1600, 1150, 'kg', '🌭', NULL, false),
      ('Chorizo', 'Charcutería', 3000, 2200, 'kg', '🥩', NULL, false),
      ('Arroz', 'Granos', 250, 180, 'lb', '🍚', NULL, true),
      ('Frijoles negros', 'Granos', 320, 230, 'lb', '🫘', NULL, false),
      ('Azúcar blanca', 'Granos', 220, 160, 'lb', '🧂', NULL, false),
      ('Harina de trigo', 'Granos', 200, 140, 'lb', '🌾', NULL, false),
      ('Espaguetis 500 g', 'Granos', 380, 260, 'u', '🍝', NULL, false),
      ('Aceite vegetal 1 L', 'Granos', 950, 720, 'u', '🫒', NULL, false),
      ('Leche en polvo 1 kg', 'Lácteos', 2400, 1800, 'u', '🥛', NULL, false),
      ('Yogur natural 1 L', 'Lácteos', 600, 420, 'u', '🥛', NULL, false),
      ('Mantequilla 200 g', 'Lácteos', 700, 500, 'u', '🧈', NULL, false),
      ('Huevos (cartón de 30)', 'Lácteos', 3000, 2400, 'u', '🥚', NULL, false),
      ('Jabón de baño', 'Aseo', 150, 100, 'u', '🧼', NULL, false),
      ('Detergente 1 kg', 'Aseo', 800, 580, 'u', '🧺', NULL, false),
      ('Pasta dental', 'Aseo', 350, 240, 'u', '🪥', NULL, false),
      ('Papel higiénico (4 rollos)', 'Aseo', 500, 350, 'u', '🧻', NULL, false),
      ('Champú 400 ml', 'Aseo', 650, 450, 'u', '🧴', NULL, false),
      ('Fósforos', 'Otros', 25, 15, 'u', '🔥', NULL, false),
      ('Velas', 'Otros', 60, 35, 'u', '🕯️', NULL, false),
      ('Bolsa de nylon', 'Otros', 10, 5, 'u', NULL, NULL, false)
    ) AS p(nombre, categoria, venta, costo, unidad, emoji, foto, anclado);

  -- One product no longer offered, so the catalogue download carries an inactive row too.
  INSERT INTO public.pos_productos (organizacion_id, departamento_id, nombre, categoria, precio_venta, precio_costo, unidad, emoji, activo)
  VALUES (v_org, v_dep, 'Refresco de naranja (descontinuado)', 'Bebidas', 230, 170, 'u', '🍊', false);

  -- The warehouse holds plenty of everything; weighed goods in whole and half units.
  INSERT INTO public.stock_almacen (organizacion_id, pos_producto_id, cantidad)
  SELECT v_org, id, CASE WHEN unidad = 'u' THEN 200 ELSE 50.5 END
    FROM public.pos_productos WHERE organizacion_id = v_org AND activo;

  -- caja1 holds every other product, caja2 a smaller set.
  INSERT INTO public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
  SELECT v_org, v_caja1, id, CASE WHEN unidad = 'u' THEN 24 ELSE 6.5 END
    FROM (SELECT id, unidad, row_number() OVER (ORDER BY nombre) AS n
            FROM public.pos_productos WHERE organizacion_id = v_org AND activo) p
   WHERE n % 2 = 1;
  INSERT INTO public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
  SELECT v_org, v_caja2, id, CASE WHEN unidad = 'u' THEN 12 ELSE 3.25 END
    FROM (SELECT id, unidad, row_number() OVER (ORDER BY nombre) AS n
            FROM public.pos_productos WHERE organizacion_id = v_org AND activo) p
   WHERE n % 3 = 0;

  -- Today's delivery to caja1, already part of the stock above.
  INSERT INTO public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, tipo, cantidad, nota, creado_por, created_at)
  SELECT v_org, v_caja1, s.pos_producto_id, 'entrega', 6, 'Entrega de la mañana', v_admin, now()
    FROM public.stock_vendedor s JOIN public.pos_productos p ON p.id = s.pos_producto_id
   WHERE s.vendedor_id = v_caja1 AND p.unidad = 'u'
   ORDER BY p.nombre
   LIMIT 4;
END
$$;

RESET search_path;
