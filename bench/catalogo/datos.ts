/*
 * Derives every row from the product index alone, so the same n gives the page the same store
 * contents in each run.
 */
import type { ProductosLocalCompanion, StockLocalCompanion, CategoriasLocalCompanion } from '../../src/core/db/records';

// A large catalogue for the benchmark: n products over twelve categories, a third of them weighed goods,
// one in ten out of stock.

const CATEGORIAS = ['Bebidas', 'Dulces', 'Panadería', 'Charcutería', 'Granos', 'Lácteos', 'Aseo', 'Otros', 'Frutas', 'Viandas', 'Carnes', 'Hogar'];
/**
 * The typing benchmark searches for "arroz 1", "queso 2" and "leche 3" and waits for matching
 * cards, so those names must stay; i = 28 gives "Queso 28".
 */
const NOMBRES = ['Arroz', 'Frijol', 'Refresco', 'Galleta', 'Queso', 'Jamón', 'Jabón', 'Leche', 'Pan', 'Café', 'Azúcar', 'Aceite'];

export function catalogoGrande(n: number): {
  productos: ProductosLocalCompanion[];
  stock: StockLocalCompanion[];
  categorias: CategoriasLocalCompanion[];
} {
  const productos: ProductosLocalCompanion[] = [];
  const stock: StockLocalCompanion[] = [];
  for (let i = 0; i < n; i++) {
    const id = `p${String(i).padStart(5, '0')}`;
    productos.push({
      id,
      organizacionId: 'org',
      departamentoId: '',
      nombre: `${NOMBRES[i % NOMBRES.length]} ${i}`,
      categoria: CATEGORIAS[i % CATEGORIAS.length],
      precioVenta: 50 + (i % 40) * 25,
      precioCosto: 30 + (i % 40) * 20,
      unidad: i % 3 === 1 ? 'kg' : 'u',
      emoji: '🛒',
    });
    // An out-of-stock product gets no row rather than a zero; i % 30 = 29 is among those skipped,
    // so quantities run from 5 to 33.
    if (i % 10 !== 9) stock.push({ posProductoId: id, cantidad: 5 + (i % 30) });
  }
  // Products point to a category by its nombre, not by this id.
  const categorias = CATEGORIAS.map((nombre, orden) => ({ id: `c${orden}`, nombre, orden }));
  return { productos, stock, categorias };
}
