-- Tables of the organisation's sales backend: organisations and their people, the catalogue, the
-- warehouse's and each seller's stock, deliveries, shifts, sales and salaries, and the record of
-- operations already applied (so a repeated call is applied once).
-- Money and quantities are numeric; ids are uuids made by the database.
-- A person with stock, deliveries, shifts, sales or salaries cannot be deleted (their history
-- would go with them); an organisation deleted on purpose takes everything of its own along.

CREATE TABLE public.organizaciones (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  nombre text NOT NULL CHECK (btrim(nombre) <> ''),
  -- The organisation's calendar: a sale's day is the local day where it is recorded.
  zona_horaria text NOT NULL DEFAULT 'America/Havana',
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.departamentos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (btrim(nombre) <> ''),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (organizacion_id, nombre)
);

CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES auth.users(id) ON DELETE CASCADE,
  email text,
  -- Sign-in name, kept in lower case; resolved to the e-mail before sign-in.
  username text UNIQUE CHECK (username IS NULL OR (username = lower(btrim(username)) AND username <> '')),
  nombre text,
  organizacion_id uuid REFERENCES public.organizaciones(id) ON DELETE SET NULL,
  departamento_id uuid REFERENCES public.departamentos(id) ON DELETE SET NULL,
  is_main_admin boolean NOT NULL DEFAULT false,
  salario_modo text,
  porcentaje_salario numeric,
  salario_fijo numeric,
  salario_umbral numeric,
  salario_tabla jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX profiles_organizacion_idx ON public.profiles (organizacion_id);

CREATE TABLE public.categorias (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (btrim(nombre) <> ''),
  orden integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (organizacion_id, nombre)
);

CREATE TABLE public.pos_productos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  departamento_id uuid REFERENCES public.departamentos(id) ON DELETE SET NULL,
  nombre text NOT NULL CHECK (btrim(nombre) <> ''),
  categoria text,
  precio_venta numeric NOT NULL DEFAULT 0 CHECK (precio_venta >= 0),
  precio_costo numeric NOT NULL DEFAULT 0,
  unidad text NOT NULL DEFAULT 'u',
  foto_url text,
  emoji text,
  activo boolean NOT NULL DEFAULT true,
  anclado boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pos_productos_organizacion_idx ON public.pos_productos (organizacion_id);
-- Products are found by name (stock transfers and adjustments name them): one active product per name.
CREATE UNIQUE INDEX pos_productos_nombre_activo_idx
  ON public.pos_productos (organizacion_id, lower(btrim(nombre))) WHERE activo;

-- The organisation's warehouse ("almacén"). It may go below zero: the seller's count of what
-- physically arrived wins over the warehouse's bookkeeping.
CREATE TABLE public.stock_almacen (
  pos_producto_id uuid PRIMARY KEY REFERENCES public.pos_productos(id) ON DELETE CASCADE,
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cantidad numeric NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Each seller's own stock; like the phone's copy it has no floor at zero.
CREATE TABLE public.stock_vendedor (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  vendedor_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  pos_producto_id uuid NOT NULL REFERENCES public.pos_productos(id) ON DELETE CASCADE,
  cantidad numeric NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendedor_id, pos_producto_id)
);

-- Goods moved between the warehouse and a seller: a delivery is positive, a return negative,
-- so that the day's sum is what the seller's shift received.
CREATE TABLE public.entregas_stock (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  vendedor_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  pos_producto_id uuid NOT NULL REFERENCES public.pos_productos(id) ON DELETE CASCADE,
  tipo text NOT NULL DEFAULT 'entrega' CHECK (tipo IN ('entrega', 'devolucion')),
  cantidad numeric NOT NULL,
  nota text NOT NULL DEFAULT '',
  creado_por uuid REFERENCES public.profiles(id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX entregas_stock_vendedor_idx ON public.entregas_stock (vendedor_id, created_at);

-- Stock changes that are neither sales nor transfers: adjustments and end-of-shift corrections.
CREATE TABLE public.ajustes_stock (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  vendedor_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  pos_producto_id uuid REFERENCES public.pos_productos(id) ON DELETE SET NULL,
  tipo text NOT NULL CHECK (tipo IN ('ajuste', 'alta_producto', 'correccion_fin')),
  cantidad numeric NOT NULL,
  nota text NOT NULL DEFAULT '',
  creado_por uuid REFERENCES public.profiles(id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ajustes_stock_vendedor_idx ON public.ajustes_stock (vendedor_id, created_at);

CREATE TABLE public.pos_turnos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cajero_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  numero_turno text NOT NULL,
  descripcion text,
  hora_inicio text,
  hora_fin text,
  cerrado_at timestamptz NOT NULL DEFAULT now(),
  total_vendido numeric NOT NULL DEFAULT 0,
  total_efectivo numeric NOT NULL DEFAULT 0,
  total_transferencia numeric NOT NULL DEFAULT 0,
  total_ventas integer NOT NULL DEFAULT 0,
  ipv_detalle jsonb CHECK (ipv_detalle IS NULL OR jsonb_typeof(ipv_detalle) = 'array'),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pos_turnos_cajero_idx ON public.pos_turnos (cajero_id, cerrado_at);

-- Corrected end counts of a closed shift, in the order they arrived.
CREATE TABLE public.correcciones_fin_turno (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  turno_id uuid NOT NULL REFERENCES public.pos_turnos(id) ON DELETE CASCADE,
  producto_clave text NOT NULL,
  fin_anterior numeric NOT NULL,
  fin numeric NOT NULL CHECK (fin >= 0),
  creado_por uuid REFERENCES public.profiles(id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX correcciones_fin_turno_idx ON public.correcciones_fin_turno (turno_id, created_at);

CREATE TABLE public.pos_ventas (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  cajero_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  -- Set when the seller's shift is closed on the backend; null while the shift is open.
  turno_id uuid REFERENCES public.pos_turnos(id) ON DELETE SET NULL,
  fecha date NOT NULL,
  -- The money collected: cash plus transfer, as the seller charged it.
  total numeric NOT NULL CHECK (total >= 0),
  metodo_pago text NOT NULL CHECK (metodo_pago IN ('efectivo', 'transferencia', 'mixto')),
  monto_efectivo numeric NOT NULL DEFAULT 0 CHECK (monto_efectivo >= 0),
  monto_transferencia numeric NOT NULL DEFAULT 0 CHECK (monto_transferencia >= 0),
  notas text NOT NULL DEFAULT '',
  offline boolean NOT NULL DEFAULT false,
  anulada boolean NOT NULL DEFAULT false,
  anulada_at timestamptz,
  anulada_por uuid REFERENCES public.profiles(id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX pos_ventas_cajero_fecha_idx ON public.pos_ventas (cajero_id, fecha);
CREATE INDEX pos_ventas_turno_idx ON public.pos_ventas (turno_id);
CREATE INDEX pos_ventas_abiertas_idx ON public.pos_ventas (cajero_id) WHERE turno_id IS NULL;

-- A sale's lines snapshot the catalogue's name, price and cost when the sale arrives.
CREATE TABLE public.pos_venta_items (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  venta_id uuid NOT NULL REFERENCES public.pos_ventas(id) ON DELETE CASCADE,
  producto_id uuid REFERENCES public.pos_productos(id) ON DELETE SET NULL,
  nombre_snapshot text NOT NULL,
  cantidad numeric NOT NULL CHECK (cantidad > 0),
  precio_unitario numeric NOT NULL,
  precio_costo_unitario numeric NOT NULL,
  subtotal numeric NOT NULL
);
CREATE INDEX pos_venta_items_venta_idx ON public.pos_venta_items (venta_id);

CREATE TABLE public.salarios (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizacion_id uuid NOT NULL REFERENCES public.organizaciones(id) ON DELETE CASCADE,
  usuario_id uuid NOT NULL REFERENCES public.profiles(id) ON DELETE RESTRICT,
  trabajador_nombre text,
  periodo_desde date,
  periodo_hasta date,
  -- At most one salary row per shift.
  turno_id uuid UNIQUE REFERENCES public.pos_turnos(id) ON DELETE CASCADE,
  numero_turno text,
  hora_inicio text,
  hora_fin text,
  tandas_completadas integer NOT NULL DEFAULT 0,
  tarifa_por_tanda numeric NOT NULL DEFAULT 0,
  monto_bruto numeric NOT NULL DEFAULT 0,
  descuento_descartes numeric NOT NULL DEFAULT 0,
  monto_neto numeric NOT NULL DEFAULT 0,
  estado text NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'pagado', 'anulado')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX salarios_usuario_idx ON public.salarios (usuario_id);

-- One row per operation already applied, keyed by the caller and the key the phone sent with it;
-- a repeat finds the row and answers with the first result.
CREATE TABLE public.operaciones_aplicadas (
  usuario_id uuid NOT NULL REFERENCES auth.users(id) ON DELETE CASCADE,
  procedimiento text NOT NULL,
  clave text NOT NULL,
  resultado jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (usuario_id, procedimiento, clave)
);
