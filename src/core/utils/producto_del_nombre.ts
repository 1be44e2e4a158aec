// The product a receipt, a return or an adjustment means when its line names the product by name: of the
// catalogue's products with exactly that name, an active one before one no longer offered, and among
// those alike the lowest id. The stock screens apply a movement with it and a download lays the pending
// ones over the backend's stock with it, so the product a line moves is the same before and after a sync.

export interface ProductoConNombre {
  id: string;
  nombre: string;
  activo: boolean;
}

/** Whether `a` is the one meant rather than `b` (two products of the same name). */
function antes(a: ProductoConNombre, b: ProductoConNombre): boolean {
  if (a.activo !== b.activo) return a.activo;
  return a.id < b.id;
}

/** The lookup by name over these products, for many lines at once. */
export function productosPorNombre<T extends ProductoConNombre>(productos: readonly T[]): (nombre: string) => T | undefined {
  const elegidos = new Map<string, T>();
  for (const p of productos) {
    const otro = elegidos.get(p.nombre);
    if (!otro || antes(p, otro)) elegidos.set(p.nombre, p);
  }
  return (nombre) => elegidos.get(nombre);
}

/** The product this name means among these, or undefined when none has exactly that name. */
export function productoDelNombre<T extends ProductoConNombre>(productos: readonly T[], nombre: string): T | undefined {
  return productosPorNombre(productos.filter((p) => p.nombre === nombre))(nombre);
}
