/*
 * Drives pairing, printing and the reading of settings against a fake printer and a settings row
 * held in a variable. Each test builds its own phone, acts through the exported functions, then
 * looks at the stored row or at the bytes sent, decoded back into text. The queue that orders
 * settings changes belongs to the module and is shared by the tests, so a change has to be awaited
 * before its row is checked.
 */
import { describe, expect, it } from 'vitest';
import { decodificarEscPos, TABLAS_CONOCIDAS, textos } from '../../test_support/escpos_decodificador';
import { ImpresoraFalsa } from '../../test_support/impresora_falsa';
import { EleccionCancelada, ErrorImpresora, ESCRITURA_FALLIDA, PERMISO_BLUETOOTH } from '../platform/impresora_bluetooth';
import { leerAjustes } from './ajustes_impresora';
import {
  emparejarImpresora,
  guardarAjustes,
  imprimirPaginaPrueba,
  imprimirRecibo,
  mensajeDeFallo,
  olvidarImpresora,
  SIN_IMPRESORA,
  type DepsImpresion,
} from './imprimir';

// Pairing and printing over a fake printer at the platform's seam and the setting's row in memory.

function telefono(guardado?: string) {
  const impresora = new ImpresoraFalsa();
  // An object rather than a plain string, so that leer, escribir and ajustes see the same current
  // row after each write.
  const pref = { valor: guardado };
  const d: DepsImpresion = {
    impresora: async () => impresora,
    leer: async () => pref.valor,
    escribir: async (v) => {
      pref.valor = v;
    },
  };
  // Reading back through leerAjustes fills in the initial values, so an expected result names
  // papel, juego and tablas even where the row lacks them.
  return { d, impresora, ajustes: () => leerAjustes(pref.valor) };
}

/**
 * The total equals the single item's 3 × 30, so the item's line and TOTAL show the same 90,00.
 */
const VENTA = { fecha: '2027-01-04', hora: '09:30:00', metodoPago: 'transferencia', total: 90 };
const ITEMS = [{ productoId: 'p1', nombre: 'Jabón de baño', cantidad: 3, precio: 30, costo: 10 }];

describe('pairing', () => {
  it('keeps the printer chosen with the paper and table as they were', async () => {
    const t = telefono(JSON.stringify({ papel: 80, juego: 'CP858' }));
    expect(await emparejarImpresora(t.d)).toEqual({ id: 'AA:BB:CC:DD:EE:FF', nombre: 'MTP-II' });
    expect(t.ajustes()).toEqual({ impresora: { id: 'AA:BB:CC:DD:EE:FF', nombre: 'MTP-II' }, papel: 80, juego: 'CP858', tablas: {} });
  });

  it('a closed chooser changes nothing; a refusal fails with its text and the printer paired before stays', async () => {
    const t = telefono(JSON.stringify({ impresora: { id: 'viejo', nombre: 'Vieja' } }));
    t.impresora.eleccion = new EleccionCancelada();
    expect(await emparejarImpresora(t.d)).toBeUndefined();
    // Only a cancelled choice becomes undefined; other errors are rethrown before guardarAjustes
    // runs, which is why the old printer is still in the row.
    t.impresora.eleccion = new ErrorImpresora('permiso', PERMISO_BLUETOOTH);
    await expect(emparejarImpresora(t.d)).rejects.toThrow(PERMISO_BLUETOOTH);
    expect(t.ajustes().impresora).toEqual({ id: 'viejo', nombre: 'Vieja' });
  });

  it('forgetting lets go of the printer and keeps the paper and table for the next one', async () => {
    const t = telefono(JSON.stringify({ impresora: { id: 'x', nombre: 'X' }, papel: 80, juego: 'CP858', tablas: { CP858: 16 } }));
    await olvidarImpresora(t.d, () => undefined);
    // The printer is read from the row and released first, and only then removed from it; in the
    // opposite order there would be nothing left to release.
    expect(t.impresora.olvidadas).toEqual([{ id: 'x', nombre: 'X' }]);
    expect(t.ajustes()).toEqual({ papel: 80, juego: 'CP858', tablas: { CP858: 16 } });
  });

  it('changes made in quick succession all stay', async () => {
    const t = telefono();
    // All three start before any has been stored. Each waits for the one before, so the second
    // already reads papel 80; run side by side, they would all read the empty row and the last
    // write would erase the others.
    await Promise.all([
      guardarAjustes(t.d, (a) => ({ ...a, papel: 80 })),
      guardarAjustes(t.d, (a) => ({ ...a, juego: 'CP858' })),
      guardarAjustes(t.d, (a) => ({ ...a, tablas: { ...a.tablas, CP858: 17 } })),
    ]);
    expect(t.ajustes()).toEqual({ papel: 80, juego: 'CP858', tablas: { CP858: 17 } });
  });
});

describe('printing', () => {
  it("prints the sale's receipt in the stored paper width and table, to the printer paired", async () => {
    const t = telefono(JSON.stringify({ impresora: { id: 'x', nombre: 'X' }, papel: 80, juego: 'CP858', tablas: { CP858: 17 } }));
    await imprimirRecibo(t.d, VENTA, ITEMS, { nombre: 'Kiosco Ñañez' });
    expect(t.impresora.envios.map((e) => e.impresora)).toEqual([{ id: 'x', nombre: 'X' }]);
    // the seller's own table number, read back as CP858
    const impreso = decodificarEscPos(t.impresora.envios[0]!.bytes, { 17: TABLAS_CONOCIDAS[19]! });
    // The seller's 17 wins over the usual 19 for CP858.
    expect(impreso.tablas).toEqual([17]);
    expect(textos(impreso)).toEqual(
      expect.arrayContaining(['Kiosco Ñañez', 'Método: transferencia', 'Jabón de baño                     3    90,00 CUP', 'TOTAL                                  90,00 CUP']),
    );
  });

  it("a sale paid in dollars prints the dollars received and the change", async () => {
    const t = telefono(JSON.stringify({ impresora: { id: 'x', nombre: 'X' } }));
    // One dollar at 400 is 400 CUP received; less the total of 90, the change is 310. No paper is
    // stored, so lines are 32 columns wide: 15 characters plus 17 of padding, or 6 plus 26.
    await imprimirRecibo(t.d, { ...VENTA, metodoPago: 'efectivo', montoEfectivo: 90, pagosJson: '[{"moneda":"USD","monto":1,"tasa":400}]' }, ITEMS, undefined);
    const lineas = textos(decodificarEscPos(t.impresora.envios[0]!.bytes));
    expect(lineas.slice(lineas.indexOf('Recibido'), lineas.indexOf('Recibido') + 3)).toEqual([
      'Recibido',
      `1 USD a 400 CUP${'400,00 CUP'.padStart(17)}`,
      `Cambio${'310,00 CUP'.padStart(26)}`,
    ]);
  });

  it('the business name falls back as on the PDF; the test page follows the settings', async () => {
    const t = telefono(JSON.stringify({ impresora: { id: 'x', nombre: 'X' } }));
    await imprimirRecibo(t.d, VENTA, ITEMS, undefined);
    await imprimirPaginaPrueba(t.d);
    // Sends are kept in order, so the receipt comes first and the test page second.
    const [recibo, prueba] = t.impresora.envios.map((e) => textos(decodificarEscPos(e.bytes)));
    expect(recibo![0]).toBe('Marbelloria');
    expect(prueba).toContain('áéíóú ñ ¿¡ EUR');
    // With nothing stored the table is CP850, whose usual number is 2; it has no euro sign, hence
    // EUR above.
    expect(prueba).toContain('Número de tabla: 2');
    expect(prueba).toContain('12345678901234567890123456789012');
  });

  it('without a printer paired nothing is sent; a failed send is reported, never taken as printed', async () => {
    const sin = telefono();
    await expect(imprimirRecibo(sin.d, VENTA, ITEMS, undefined)).rejects.toThrow(SIN_IMPRESORA);
    // The missing printer is noticed before any bytes are built or the platform's printer is asked
    // for.
    expect(sin.impresora.envios).toEqual([]);

    const t = telefono(JSON.stringify({ impresora: { id: 'x', nombre: 'X' } }));
    t.impresora.falloEnvio = new ErrorImpresora('escritura', ESCRITURA_FALLIDA);
    // The rejection is caught as a value. Had the send resolved, fallo would be undefined and its
    // text would not match.
    const fallo = await imprimirPaginaPrueba(t.d).catch((e: unknown) => e);
    expect(mensajeDeFallo(fallo)).toBe(ESCRITURA_FALLIDA);
    expect(mensajeDeFallo(new Error('disco lleno'))).toBe('No se pudo imprimir: disco lleno');
  });
});

describe('leerAjustes', () => {
  // Each value falls back on its own: 76 is not 80, so the paper is 58; 300 is above 255 and 2.5
  // is not whole, so both table numbers are dropped; an empty id counts as no printer. Zero is a
  // valid table number and must survive.
  it.each([
    ['nothing stored', undefined, { papel: 58, juego: 'CP850', tablas: {} }],
    ['an unreadable row', '{roto', { papel: 58, juego: 'CP850', tablas: {} }],
    [
      'values out of their range',
      JSON.stringify({ impresora: { id: '', nombre: 'X' }, papel: 76, juego: 'CP437', tablas: { CP850: 300, CP858: 2.5 } }),
      { papel: 58, juego: 'CP850', tablas: {} },
    ],
    [
      'everything set',
      JSON.stringify({ impresora: { id: 'a', nombre: 'B' }, papel: 80, juego: 'CP858', tablas: { CP850: 0, CP858: 19 } }),
      { impresora: { id: 'a', nombre: 'B' }, papel: 80, juego: 'CP858', tablas: { CP850: 0, CP858: 19 } },
    ],
  ])('%s', (_, valor, esperado) => {
    expect(leerAjustes(valor)).toEqual(esperado);
  });
});
