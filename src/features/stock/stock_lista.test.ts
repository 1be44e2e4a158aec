/*
 * Pins down the plain values behind both tabs of the stock page, without drawing anything. The
 * first group checks order, search, the texts for an empty list and quantity colours; the second
 * turns stored operations into history rows. Both build full records from small helpers, so each
 * case states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { MovimientosStockLocalData, ProductosLocalData } from '../../core/db/records';
import { ACENTO, AZUL_GRIS, INDIGO, NARANJA, ROJO, TEAL, VERDE } from './colores';
import { cantidadDeFila, filaHistorial, listaStock, textoListaVacia } from './stock_lista';

const producto = (id: string, nombre: string): ProductosLocalData => ({
  id, organizacionId: 'o', departamentoId: 'd', nombre, categoria: 'Otros', precioVenta: 10, precioCosto: 5, unidad: 'u',
  fotoUrl: null, emoji: null, activo: true, anclado: false, updatedAt: null, codigoBarras: null,
});

describe('stock list', () => {
  const productos = [
    producto('a', 'arroz'), producto('b', 'Azúcar'), producto('c', 'Café'), producto('d', 'Aceite'), producto('e', 'Zapote'), producto('f', 'Ñame'),
  ];
  // Product "e" has no entry, so its row has to fall back to 0, and "c" is negative, which puts it
  // in the same group as those at 0.
  const stock = new Map([['a', 3], ['b', 0], ['c', -2], ['d', 0.5], ['f', 1]]);

  it('puts the products in stock first, each group by name in code-unit order (capitals before lower case)', () => {
    expect(listaStock(productos, stock, '').map((f) => [f.producto.nombre, f.cantidad])).toEqual([
      ['Aceite', 0.5], ['arroz', 3], ['Ñame', 1], // "Ñ" (U+00D1) sorts after "a"
      ['Azúcar', 0], ['Café', -2], ['Zapote', 0], // no stock row counts as 0
    ]);
  });

  // "  AZ " becomes "az" and is found in "azúcar". Accents are not folded: "é" finds only "Café".
  // The second case also shows that filtering keeps the in-stock group ahead.
  it.each([
    ['  AZ ', ['Azúcar']],
    ['a', ['Aceite', 'arroz', 'Ñame', 'Azúcar', 'Café', 'Zapote']],
    ['é', ['Café']],
    ['xyz', []],
  ])('filters by %j (trimmed, lower-cased)', (busqueda, nombres) => {
    expect(listaStock(productos, stock, busqueda).map((f) => f.producto.nombre)).toEqual(nombres);
  });

  it('says why the list is empty', () => {
    expect(textoListaVacia(' x ')).toBe('Sin resultados');
    expect(textoListaVacia('  ')).toBe('Sin productos');
  });

  // The colour turns at 0 itself, not below it, and a fraction is padded to two decimals: 1.5
  // reads "1.50".
  it.each([
    [7, '7', ACENTO],
    [1.5, '1.50', ACENTO],
    [0, '0', ROJO],
    [-0.25, '-0.25', ROJO],
  ])('shows a quantity of %f as %s', (cantidad, texto, color) => {
    expect(cantidadDeFila(cantidad)).toEqual({ texto, color });
  });
});

describe('history rows', () => {
  // Month 4 is May, as Date counts months from 0, and the 59 seconds are dropped, not rounded up.
  // The date is built in the test machine's own time zone while the row reads relojCuba, so the
  // expected 14:07 needs both clocks to agree.
  const fila = (o: Partial<MovimientosStockLocalData>): MovimientosStockLocalData => ({
    id: 'm', tipo: 'recibir', itemsJson: '[]', nota: '', createdAt: new Date(2026, 4, 31, 14, 7, 59), vendedorNombre: null,
    sincronizado: false, errorSync: null, errorTipo: null, ...o,
  });

  // The last three kinds have no entry of their own in the table of kinds and share its fallback.
  it.each([
    ['recibir', 'Recibido', 'recibido', VERDE],
    ['devolver', 'Devuelto', 'devuelto', NARANJA],
    ['actualizar_foto', 'Foto actualizada', 'foto', TEAL],
    ['actualizar_producto', 'Producto editado', 'editado', INDIGO],
    ['ajustar', 'Ajustado', 'ajustado', AZUL_GRIS],
    ['corregir_fin', 'Ajustado', 'ajustado', AZUL_GRIS],
    ['otra_cosa', 'Ajustado', 'ajustado', AZUL_GRIS],
  ])('%s reads "%s"', (tipo, titulo, icono, color) => {
    expect(filaHistorial(fila({ tipo }))).toMatchObject({ titulo, icono, color, enError: false, estado: 'pendiente' });
  });

  it('a receipt: time, count, lines with quantities as stored, note', () => {
    const f = filaHistorial(
      fila({ itemsJson: '[{"nombre":"Leche","cantidad":2.0},{"nombre":"Pan","cantidad":1.5}]', nota: 'Entrega del lunes', sincronizado: true }),
    );
    expect(f).toEqual({
      titulo: 'Recibido',
      icono: 'recibido',
      color: VERDE,
      enError: false,
      subtitulo: '31/05 14:07 · 2 producto(s)',
      estado: 'sincronizado',
      nota: 'Entrega del lunes',
      lineas: [{ nombre: 'Leche', cantidad: '2.0' }, { nombre: 'Pan', cantidad: '1.5' }],
      error: undefined,
    });
  });

  // The item carries "fin" and no "cantidad", so the line keeps the name alone and the quantity
  // stays undefined.
  it('an end correction is one adjusted product without a quantity; the date pads to two digits', () => {
    const f = filaHistorial(fila({ tipo: 'corregir_fin', itemsJson: '[{"producto_id":"p","fin":3.0,"nombre":"Flan"}]', createdAt: new Date(2026, 0, 5, 8, 3) }));
    expect(f.subtitulo).toBe('05/01 08:03 · 1 producto(s)');
    expect(f.lineas).toEqual([{ nombre: 'Flan', cantidad: undefined }]);
  });

  // Failure is judged on the trimmed text, but the line appears for any text that is not null: two
  // blanks after "Error: " give three spaces after the colon.
  it('a failed push: red, error icon and its "Error: " line; a blank error text is a line but no failure', () => {
    expect(filaHistorial(fila({ tipo: 'devolver', errorSync: 'Exception: Producto no encontrado' }))).toMatchObject({
      color: ROJO,
      enError: true,
      estado: 'error',
      error: 'Error: Exception: Producto no encontrado',
    });
    expect(filaHistorial(fila({ tipo: 'devolver', errorSync: '  ', sincronizado: true }))).toMatchObject({
      color: NARANJA,
      enError: false,
      estado: 'sincronizado',
      error: 'Error:   ',
    });
  });

  // Unreadable JSON must not throw, or one bad record would keep the history from being drawn.
  it('damaged items count what could be read', () => {
    expect(filaHistorial(fila({ itemsJson: 'no es json' })).subtitulo).toBe('31/05 14:07 · 0 producto(s)');
  });
});
