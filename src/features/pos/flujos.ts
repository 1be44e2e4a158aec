import type { CartItem, CartNotifier, ProductoVendible } from './cart';
import { textoCantidad } from './numeros';

// What each tap on a card or a cart line does to the cart, and the 2-second notice it leaves (if any).
// The screens only open the dialogs and show the returned text.

export const sinStock = (nombre: string) => `No hay más stock de ${nombre}`;
export const maximoDisponible = (stock: number, unidad?: string) =>
  `Máximo disponible: ${textoCantidad(stock)}${unidad === undefined ? '' : ` ${unidad}`}`;

/** Tap on a card of a piece product. */
export function agregarUno(cart: CartNotifier, producto: ProductoVendible, stock: number): string | undefined {
  return cart.agregar(producto, stock) ? sinStock(producto.nombre) : undefined;
}

/** What the weight dialog starts from: the quantity of the product already in the cart. */
export function cantidadEnCarrito(items: readonly CartItem[], productoId: string): number {
  let q = 0;
  for (const i of items) if (i.productoId === productoId) q += i.cantidad;
  return q;
}

/** The weight dialog of a card answered v. */
export function aplicarPeso(cart: CartNotifier, producto: ProductoVendible, v: number, stock: number): string | undefined {
  cart.fijar(producto, v, stock);
  return v > stock ? maximoDisponible(stock, producto.unidad) : undefined;
}

/** The weight dialog of a cart line answered v. */
export function editarPeso(cart: CartNotifier, item: CartItem, v: number, stock: number): string | undefined {
  cart.establecer(item.productoId, Math.min(stock, v));
  return v > stock ? maximoDisponible(stock, item.unidad) : undefined;
}

export function bajarUno(cart: CartNotifier, item: CartItem): void {
  cart.cambiar(item.productoId, -1);
}

export function subirUno(cart: CartNotifier, item: CartItem, stock: number): string | undefined {
  return cart.cambiar(item.productoId, 1, { maxStock: stock }) ? sinStock(item.nombre) : undefined;
}

/** The count editor of a piece line answered v. With no stock row (0) the typed count is taken as is. */
export function aplicarConteo(cart: CartNotifier, item: CartItem, v: number, stock: number): string | undefined {
  if (stock > 0 && v > stock) {
    cart.establecer(item.productoId, stock);
    return maximoDisponible(stock);
  }
  cart.establecer(item.productoId, v);
  return undefined;
}
