import { Holder } from '../../core/state';
import { redondearCantidad } from '../../core/utils/quantity';

// The cart lives in memory for the run of the application. Every operation builds a new list and publishes
// it whole, so an observer sees one change per operation and may compare lists by identity.

export interface CartItem {
  readonly productoId: string;
  readonly nombre: string;
  readonly precio: number;
  readonly costo: number;
  readonly unidad: string;
  readonly cantidad: number;
}

/** The product fields a cart line copies when it is created. */
export interface ProductoVendible {
  readonly id: string;
  readonly nombre: string;
  readonly precioVenta: number;
  readonly precioCosto: number;
  readonly unidad: string;
}

const UNIDADES_DE_PIEZA = new Set(['', 'u', 'unidad', 'unidades', 'ud', 'uds', 'und', 'pza', 'pieza', 'piezas']);

/** True for goods measured in decimal quantities (kg, lb, litro, …); a missing unit counts as pieces. */
export function esPorPeso(unidad: string | null | undefined): boolean {
  return !UNIDADES_DE_PIEZA.has((unidad ?? '').trim().toLowerCase());
}

function lineaDe(producto: ProductoVendible, cantidad: number): CartItem {
  return {
    productoId: producto.id,
    nombre: producto.nombre,
    precio: producto.precioVenta,
    costo: producto.precioCosto,
    unidad: producto.unidad,
    cantidad: redondearCantidad(cantidad),
  };
}

/** A line's quantity keeps three decimals, whatever stepped or typed it. */
function conCantidad(item: CartItem, cantidad: number): CartItem {
  return { ...item, cantidad: redondearCantidad(cantidad) };
}

export function cantidadTotal(items: readonly CartItem[]): number {
  let n = 0;
  for (const i of items) n += i.cantidad;
  return n;
}

export function totalCarrito(items: readonly CartItem[]): number {
  let t = 0;
  for (const i of items) t += i.precio * i.cantidad;
  return t;
}

/** The cart: its value is the list of lines, starting empty; the operations publish a new list each. */
export class CartNotifier extends Holder<readonly CartItem[]> {
  constructor() {
    super([]);
  }

  /** Adds one unit, never beyond the stock. True when nothing could be added because the limit is reached. */
  agregar(producto: ProductoVendible, stock: number): boolean {
    if (stock <= 0) return true;
    const items = this.value;
    const i = items.findIndex((x) => x.productoId === producto.id);
    if (i >= 0) {
      const actual = items[i];
      if (stock <= actual.cantidad) return true;
      const nueva = Math.min(actual.cantidad + 1, stock);
      this.#publicar(items.map((x, j) => (j === i ? conCantidad(x, nueva) : x)));
    } else {
      this.#publicar([...items, lineaDe(producto, stock < 1 ? stock : 1)]);
    }
    return false;
  }

  /** Sets the product's quantity, capped at the stock, creating the line if needed. */
  fijar(producto: ProductoVendible, cantidad: number, stock: number): void {
    const q = cantidad > stock ? stock : cantidad;
    const items = this.value;
    if (!(q > 0)) {
      this.#publicar(items.filter((x) => x.productoId !== producto.id));
      return;
    }
    const i = items.findIndex((x) => x.productoId === producto.id);
    if (i >= 0) this.#publicar(items.map((x, j) => (j === i ? conCantidad(x, q) : x)));
    else this.#publicar([...items, lineaDe(producto, q)]);
  }

  /** Sets the quantity of an existing line, without a cap; 0 or less removes it. */
  establecer(productoId: string, cantidad: number): void {
    if (!(cantidad > 0)) {
      this.#publicar(this.value.filter((x) => x.productoId !== productoId));
      return;
    }
    this.#publicar(this.value.map((x) => (x.productoId === productoId ? conCantidad(x, cantidad) : x)));
  }

  /** Adds delta to an existing line. True when a raise was capped at maxStock. */
  cambiar(productoId: string, delta: number, { maxStock = Number.POSITIVE_INFINITY }: { maxStock?: number } = {}): boolean {
    let capped = false;
    const next = this.value.map((x) => {
      if (x.productoId !== productoId) return x;
      let q = x.cantidad + delta;
      if (delta > 0 && q > maxStock) {
        q = maxStock;
        capped = true;
      }
      return conCantidad(x, q);
    });
    this.#publicar(next.filter((x) => x.cantidad > 0));
    return capped;
  }

  quitar(productoId: string): void {
    this.#publicar(this.value.filter((x) => x.productoId !== productoId));
  }

  limpiar(): void {
    this.#publicar([]);
  }

  #publicar(items: readonly CartItem[]): void {
    this.set(items);
  }
}

/** The one cart of the run. */
export const cartProvider = new CartNotifier();
