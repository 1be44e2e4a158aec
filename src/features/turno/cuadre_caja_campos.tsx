/*
 * Draws the cash count fields of the close form and, as the seller types, the expected amount and
 * the difference. The component keeps no copy of the typed values: they come in as strings, and
 * each edit hands the parent a complete new object. On each render the strings are parsed into a
 * count, which is combined with live sales, cash movements and currency rates. That yields either
 * a drawer split by currency or a single CUP reckoning, and the result decides which extra fields
 * and figures appear. The parsing function is exported, so other code can read the same strings by
 * the same rules.
 */
import { IonButton, IonInput } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useLive } from '../../core/db/use_live';
import {
  CAJA_CONTADO,
  CAJA_DIFERENCIA,
  CAJA_ESPERADO,
  CAJA_FONDO_INICIAL,
  CAJA_MOTIVO,
  CAJA_QUEDA,
  COLOR_ESTADO_CAJA,
  cajaDelTurnoEnMonedas,
  cuadreDeCaja,
  estadoCaja,
  importeEscrito,
  palabraCaja,
  pideMotivo,
} from '../../core/ipv/cuadre_caja';
import { dbProvider } from '../../core/providers';
import { textoHasta } from '../../core/widgets/texto_limitado';
import { formatCUP } from '../../core/utils/format';
import { formatMoneda, MONEDA_CUP, type Moneda } from '../../core/utils/monedas';

// The close form's count of the drawer: the float it started with, the cash counted (typed or taken from the
// money counter) and the float left, with what the drawer should hold and the difference shown before the
// seller confirms. Every field may stay empty: the shift then closes without a count.

const USAR_CONTADOR = 'Usar el contador';
export const IMPORTE_NO_VALIDO = 'Escribe un importe válido';
export const MOTIVO_MAXIMO = 200;

/**
 * Amounts stay as typed text, so a half-written or invalid entry survives rendering and can be
 * marked instead of being lost in a conversion.
 */
export interface CamposCaja {
  fondo: string;
  contado: string;
  queda: string;
  motivo: string;
  /** What was counted of each other currency, when the drawer holds or takes any. */
  monedas?: Readonly<Record<string, string>>;
}

/**
 * Leaves monedas out, which readers treat as no currency counted yet.
 */
export const CAMPOS_VACIOS: CamposCaja = { fondo: '', contado: '', queda: '', motivo: '' };

export const contadoEnMoneda = (m: string) => `Contado en ${m}`;
export const esperadoEnMoneda = (m: string) => `Esperado en ${m}`;
export const diferenciaEnMoneda = (m: string) => `Diferencia en ${m}`;
const CONTADO_EN_CUP = `${CAJA_CONTADO} en CUP`;

/** A currency's amount as the close shows it: CUP as money, the others with their code. */
function cantidadEnMoneda(monto: number, moneda: Moneda): string {
  return moneda === MONEDA_CUP ? formatCUP(monto) : formatMoneda(monto, moneda);
}

/** The typed count as the close takes it; undefined when an amount does not read. */
export function conteoDeCampos(
  c: CamposCaja,
): { fondoInicial: number | null; efectivoContado: number | null; quedaEnCaja: number | null; motivo: string; monedas: Map<Moneda, number | null> } | undefined {
  // importeEscrito has three outcomes: a number, null for no amount, and undefined for text that
  // does not read. Only undefined rejects the count, hence the strict comparisons below: a
  // truthiness test would also refuse null and a counted 0.
  const fondoInicial = importeEscrito(c.fondo);
  const efectivoContado = importeEscrito(c.contado);
  const quedaEnCaja = importeEscrito(c.queda);
  if (fondoInicial === undefined || efectivoContado === undefined || quedaEnCaja === undefined) return undefined;
  const monedas = new Map<Moneda, number | null>();
  // One unreadable currency voids the whole count, not just its own entry. With USD "20" and EUR
  // "abc" the result is undefined, even though the CUP amounts read well.
  for (const [m, t] of Object.entries(c.monedas ?? {})) {
    const v = importeEscrito(t);
    if (v === undefined) return undefined;
    monedas.set(m as Moneda, v);
  }
  // motivo is passed on as typed, whether or not its field is currently on screen; a reason
  // written for a difference that later disappears is still in the result.
  return { fondoInicial, efectivoContado, quedaEnCaja, motivo: c.motivo, monedas };
}

const campo: CSSProperties = { marginTop: 10 };

/**
 * A controlled component: valor must come back updated after onCambio, or the fields and the live
 * figures fall out of step with the typing. The two counter callbacks are optional and are called
 * during render, so they should be quick and free of side effects.
 */
export function CuadreCajaCampos({
  valor,
  onCambio,
  totalContador,
  totalesMonedas,
}: {
  valor: CamposCaja;
  onCambio(v: CamposCaja): void;
  totalContador?: () => number;
  totalesMonedas?: () => ReadonlyMap<string, number>;
}) {
  const db = dbProvider.get();
  // Null until the query first answers, as with the two below; that is how the reckoning tells
  // "not loaded" from "no rows".
  const ventas = useLive(db.watchVentasTurnoActual(), null);
  // Takes only movements that carry no shift id.
  const movimientos = useLive(db.movimientosCajaLocal.watch({ where: { turnoIdLocal: null } }), null);
  const tasas = useLive(db.tasasMonedaLocal.watch(), null);
  const conteo = conteoDeCampos(valor);
  // The drawer per currency, when the shift holds foreign cash or the organisation takes any (else as ever).
  const enMonedas = ventas && movimientos && tasas ? cajaDelTurnoEnMonedas(ventas, movimientos, conteo ?? null, tasas) : null;
  // The per-currency result wins when there is one; otherwise the single reckoning is computed.
  // Either way an unreadable count gives null, which hides the overall expected amount and
  // difference.
  const cuadre = enMonedas ? (conteo ? enMonedas.cuadre : null) : conteo && ventas && movimientos ? cuadreDeCaja(conteo, ventas, movimientos) : null;
  // CUP is taken out because the main counted field already holds it; keeping it would ask for the
  // same cash twice.
  const extranjeras = enMonedas ? enMonedas.lineas.filter((l) => l.moneda !== MONEDA_CUP) : [];
  // Returns a handler bound to one field. It spreads the current valor, so the other fields and
  // the currency amounts survive the edit.
  const poner = (k: keyof CamposCaja) => (e: CustomEvent<{ value?: string | null }>) => onCambio({ ...valor, [k]: String(e.detail.value ?? '') });
  // Ionic displays errorText only when both classes are present, so ion-touched is set by hand to
  // show the error while typing. pista is just a placeholder: the initial float is suggested for
  // the float left, but it counts as no amount until it is typed.
  const importe = (k: 'fondo' | 'contado' | 'queda', etiqueta: string, testid: string, pista?: string) => (
    <IonInput
      label={etiqueta}
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      placeholder={pista}
      value={valor[k]}
      onIonInput={poner(k)}
      style={campo}
      data-testid={testid}
      {...(importeEscrito(valor[k]) === undefined ? { className: 'ion-invalid ion-touched', errorText: IMPORTE_NO_VALIDO } : {})}
    />
  );
  // Without a counter the total is 0, and the button is not drawn either.
  const total = totalContador?.() ?? 0;
  // The counter's other currencies, for those this drawer counts.
  const delContador = new Map([...(totalesMonedas?.() ?? [])].filter(([m, t]) => t > 0 && extranjeras.some((l) => l.moneda === m)));
  // Copies the counter into the fields in a single onCambio call; two calls would each start from
  // the same valor and the second would undo the first.
  const usarContador = () => {
    const monedas = { ...valor.monedas };
    for (const [m, t] of delContador) monedas[m] = String(t);
    // A CUP total of 0 does not erase a typed amount when the counter brings foreign cash: with
    // total 0 and USD 20, contado keeps its text and USD becomes "20". With total 500, contado
    // becomes "500".
    onCambio({ ...valor, contado: total > 0 || delContador.size === 0 ? String(total) : valor.contado, monedas });
  };
  return (
    <div style={{ marginTop: 12 }} data-testid="cuadre-caja">
      {importe('fondo', CAJA_FONDO_INICIAL, 'fondo-inicial')}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>{importe('contado', enMonedas ? CONTADO_EN_CUP : CAJA_CONTADO, 'efectivo-contado')}</div>
        {totalContador && (total > 0 || delContador.size > 0) && (
          <IonButton fill="outline" style={{ textTransform: 'none', letterSpacing: 0, marginTop: 10 }} onClick={usarContador} data-testid="usar-contador">
            {USAR_CONTADOR}
          </IonButton>
        )}
      </div>
      {extranjeras.map((l) => {
        // A currency not typed yet has no key, and the empty text keeps the input controlled.
        const texto = valor.monedas?.[l.moneda] ?? '';
        return (
          <IonInput
            key={l.moneda}
            label={contadoEnMoneda(l.moneda)}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={texto}
            onIonInput={(e) => onCambio({ ...valor, monedas: { ...valor.monedas, [l.moneda]: String(e.detail.value ?? '') } })}
            style={campo}
            data-testid={`contado-${l.moneda}`}
            {...(importeEscrito(texto) === undefined ? { className: 'ion-invalid ion-touched', errorText: IMPORTE_NO_VALIDO } : {})}
          />
        );
      })}
      {importe('queda', CAJA_QUEDA, 'queda-en-caja', valor.fondo)}
      {enMonedas && (
        <div style={{ marginTop: 10, fontSize: 14 }} data-testid="caja-por-moneda">
          {enMonedas.lineas.map((l) => (
            <p key={l.moneda} style={{ margin: '2px 0' }} data-testid="esperado-moneda">
              {`${esperadoEnMoneda(l.moneda)}: `}
              <b>{cantidadEnMoneda(l.esperado, l.moneda)}</b>
              {l.diferencia !== null && Math.abs(l.diferencia) >= 0.005 ? (
                <span style={{ color: COLOR_ESTADO_CAJA[estadoCaja(l.diferencia)] }}>{` · ${diferenciaEnMoneda(l.moneda)}: ${cantidadEnMoneda(l.diferencia, l.moneda)}`}</span>
              ) : null}
            </p>
          ))}
        </div>
      )}
      {cuadre && (
        <div style={{ marginTop: 10, fontSize: 15 }} data-testid="cuadre-en-vivo">
          <p style={{ margin: '2px 0' }}>
            {CAJA_ESPERADO}: <b>{formatCUP(cuadre.esperado)}</b>
          </p>
          {cuadre.diferencia !== null && (
            <p style={{ margin: '2px 0', fontWeight: 700, color: COLOR_ESTADO_CAJA[estadoCaja(cuadre.diferencia)] }} data-testid="diferencia-caja">
              {`${CAJA_DIFERENCIA}: ${formatCUP(cuadre.diferencia)} ${palabraCaja(cuadre.diferencia)}`}
            </p>
          )}
        </div>
      )}
      {pideMotivo(cuadre) && (
        <IonInput
          label={CAJA_MOTIVO}
          labelPlacement="floating"
          fill="outline"
          value={valor.motivo}
          onIonInput={(e) => onCambio({ ...valor, motivo: textoHasta(e, MOTIVO_MAXIMO) })}
          style={campo}
          data-testid="motivo-diferencia"
        />
      )}
    </div>
  );
}

