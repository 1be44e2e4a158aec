// The IPV benchmark's day, shared by the Node run and the Chromium page: a catalogue of N products all held
// in stock, M sales of one to four lines, the day's deliveries and a few receipts still queued; then, on
// Node, the report of the open shift timed in its two parts (the rows, the PDF).
import type { AppDatabase } from '../../src/core/db/database';
import { encodeMovimientoPayload, encodeVentaItems } from '../../src/core/db/payloads';
import { calcularFilasIpv } from '../../src/core/ipv/ipv';
import { generarIPVPDF } from '../../src/core/ipv/ipv_pdf';
import { seededRandom } from '../../src/test_support/seeded_random';

export interface IpvBenchOptions {
  productos: number;
  ventas: number;
  rondas: number;
}

export interface IpvBenchResult {
  productos: number;
  ventas: number;
  filas: number;
  paginas: number;
  /** The first report: the PDF writer is loaded on the way. */
  primeraMs: number;
  /** Medians over the rounds after the first. */
  filasMs: number;
  pdfMs: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export async function prepararDia(db: AppDatabase, o: IpvBenchOptions): Promise<void> {
  const rand = seededRandom(20261220);
  const hoy = new Date();
  const dia = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
  const productos = Array.from({ length: o.productos }, (_, i) => ({
    id: crypto.randomUUID(),
    organizacionId: 'org',
    departamentoId: 'dep',
    nombre: `Producto ${String(i).padStart(4, '0')} ${['pieza', 'caja', 'paquete', 'botella'][i % 4]}`,
    precioVenta: Math.round(rand() * 200000) / 100,
    precioCosto: 1,
  }));
  await db.reemplazarProductos(productos);
  await db.reemplazarStock(productos.map((p) => ({ posProductoId: p.id, cantidad: Math.floor(rand() * 50) })));
  await db.reemplazarEntregas(
    productos.slice(0, 50).map((p) => ({ id: crypto.randomUUID(), posProductoId: p.id, cantidad: 10, nota: '', createdAt: hoy })),
  );
  await db.transaction(async (tx) => {
    for (let i = 0; i < 20; i++) {
      const p = productos[Math.floor(rand() * productos.length)]!;
      await tx.movimientosStockLocal.insert({
        id: crypto.randomUUID(),
        tipo: i % 4 === 0 ? 'devolver' : 'recibir',
        itemsJson: encodeMovimientoPayload('recibir', [{ nombre: p.nombre, cantidad: 2 }]),
        nota: '',
        createdAt: hoy,
        sincronizado: false,
      });
    }
    for (let i = 0; i < o.ventas; i++) {
      const lineas = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
        const p = productos[Math.floor(rand() * productos.length)]!;
        return { productoId: p.id, nombre: p.nombre, cantidad: 1 + Math.floor(rand() * 3), precio: p.precioVenta, costo: 1 };
      });
      const total = lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
      await tx.ventasLocal.insert({
        id: crypto.randomUUID(),
        fecha: dia,
        hora: '10:00:00',
        total,
        metodoPago: 'efectivo',
        montoEfectivo: total,
        montoTransferencia: 0,
        itemsJson: encodeVentaItems(lineas),
        createdAt: hoy,
      });
    }
  });
}

/** The open shift's report as the app builds it: its sales, the rows, then the document. */
async function unInforme(db: AppDatabase): Promise<{ filasMs: number; pdfMs: number; filas: number; bytes: Uint8Array }> {
  const t0 = performance.now();
  const ventas = await db.ventasTurnoActual();
  const { filas, resumen } = await calcularFilasIpv(db, ventas);
  const t1 = performance.now();
  const bytes = await generarIPVPDF({ fecha: '2026-12-20', nombre: 'Caja Uno', resumen, filas, salario: 500, etiqueta: 'Turno actual' });
  const t2 = performance.now();
  return { filasMs: t1 - t0, pdfMs: t2 - t1, filas: filas.length, bytes };
}

function contarPaginas(bytes: Uint8Array): number {
  // Each page object of the document says /Type /Page (the page tree says /Pages).
  return (new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page\b/g) ?? []).length;
}

export async function medirIpv(db: AppDatabase, o: IpvBenchOptions): Promise<IpvBenchResult> {
  const primera = await unInforme(db);
  const filasMs: number[] = [];
  const pdfMs: number[] = [];
  for (let i = 0; i < o.rondas; i++) {
    const r = await unInforme(db);
    filasMs.push(r.filasMs);
    pdfMs.push(r.pdfMs);
  }
  return {
    productos: o.productos,
    ventas: o.ventas,
    filas: primera.filas,
    paginas: contarPaginas(primera.bytes),
    primeraMs: primera.filasMs + primera.pdfMs,
    filasMs: median(filasMs),
    pdfMs: median(pdfMs),
  };
}

/** The Node figures, which no goal judges: the phone's are taken in Chromium. */
export function formatIpvBench(motor: string, r: IpvBenchResult): string {
  return [
    `${motor}: ${r.productos} products, ${r.ventas} sales → ${r.filas} rows, ${r.paginas} pages`,
    `  rows ${r.filasMs.toFixed(0)} ms + PDF ${r.pdfMs.toFixed(0)} ms = ${(r.filasMs + r.pdfMs).toFixed(0)} ms; first report, the writer loaded on the way: ${r.primeraMs.toFixed(0)} ms`,
  ].join('\n');
}
