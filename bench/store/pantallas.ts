// The live queries the home screen keeps open while a seller works, as its screens subscribe them: the
// app bar's shift total, the sales tab's six inputs and its cart preference, the history's open shift and
// today's shifts, the stock tab's products, stock, today's sales and movement history. Benchmarks
// subscribe these so that every write costs what it costs in the app.
import type { AppDatabase } from '../../src/core/db/database';
import type { Live } from '../../src/core/db/live';
import { todayCubaISO } from '../../src/core/utils/format';

export function consultasDeLaApp(db: AppDatabase, hoy = todayCubaISO()): Live<unknown>[] {
  return [
    db.watchVentasTurnoActual(), // app bar
    db.watchProductosActivos(), // sales tab
    db.watchStock(),
    db.watchCategorias(),
    db.watchOrdenCategorias(),
    db.watchAnclados(),
    db.watchVentasTurnoActual(),
    db.watchPref('mostrar_carrito'),
    db.watchVentasTurnoActual(), // history
    db.watchTurnosHoy(hoy),
    db.watchProductosActivos(), // stock tab
    db.watchStock(),
    db.watchVentasHoy(hoy),
    db.watchMovimientos(),
  ];
}

/** Subscribes them all and resolves, once each has delivered, with the function that stops them. */
export async function suscribirPantallas(db: AppDatabase, hoy?: string): Promise<() => void> {
  const stops = consultasDeLaApp(db, hoy).map((l) => l.subscribe(() => undefined));
  await db.liveQueriesIdle();
  return () => stops.forEach((s) => s());
}
