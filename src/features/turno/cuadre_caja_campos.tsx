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
  cuadreDeCaja,
  estadoCaja,
  importeEscrito,
  palabraCaja,
  pideMotivo,
} from '../../core/ipv/cuadre_caja';
import { dbProvider } from '../../core/providers';
import { formatCUP } from '../../core/utils/format';

// The close form's count of the drawer: the float it started with, the cash counted (typed or taken from the
// money counter) and the float left, with what the drawer should hold and the difference shown before the
// seller confirms. Every field may stay empty: the shift then closes without a count.

const USAR_CONTADOR = 'Usar el contador';
export const IMPORTE_NO_VALIDO = 'Escribe un importe válido';
export const MOTIVO_MAXIMO = 200;

export interface CamposCaja {
  fondo: string;
  contado: string;
  queda: string;
  motivo: string;
}

export const CAMPOS_VACIOS: CamposCaja = { fondo: '', contado: '', queda: '', motivo: '' };

/** The typed count as the close takes it; undefined when an amount does not read. */
export function conteoDeCampos(c: CamposCaja): { fondoInicial: number | null; efectivoContado: number | null; quedaEnCaja: number | null; motivo: string } | undefined {
  const fondoInicial = importeEscrito(c.fondo);
  const efectivoContado = importeEscrito(c.contado);
  const quedaEnCaja = importeEscrito(c.queda);
  if (fondoInicial === undefined || efectivoContado === undefined || quedaEnCaja === undefined) return undefined;
  return { fondoInicial, efectivoContado, quedaEnCaja, motivo: c.motivo };
}

const campo: CSSProperties = { marginTop: 10 };

export function CuadreCajaCampos({ valor, onCambio, totalContador }: { valor: CamposCaja; onCambio(v: CamposCaja): void; totalContador?: () => number }) {
  const db = dbProvider.get();
  const ventas = useLive(db.watchVentasTurnoActual(), null);
  const movimientos = useLive(db.movimientosCajaLocal.watch({ where: { turnoIdLocal: null } }), null);
  const conteo = conteoDeCampos(valor);
  const cuadre = conteo && ventas && movimientos ? cuadreDeCaja(conteo, ventas, movimientos) : null;
  const poner = (k: keyof CamposCaja) => (e: CustomEvent<{ value?: string | null }>) => onCambio({ ...valor, [k]: String(e.detail.value ?? '') });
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
  const total = totalContador?.() ?? 0;
  return (
    <div style={{ marginTop: 12 }} data-testid="cuadre-caja">
      {importe('fondo', CAJA_FONDO_INICIAL, 'fondo-inicial')}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>{importe('contado', CAJA_CONTADO, 'efectivo-contado')}</div>
        {totalContador && total > 0 && (
          <IonButton fill="outline" style={{ textTransform: 'none', letterSpacing: 0, marginTop: 10 }} onClick={() => onCambio({ ...valor, contado: String(total) })} data-testid="usar-contador">
            {USAR_CONTADOR}
          </IonButton>
        )}
      </div>
      {importe('queda', CAJA_QUEDA, 'queda-en-caja', valor.fondo)}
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
          maxlength={MOTIVO_MAXIMO}
          value={valor.motivo}
          onIonInput={poner('motivo')}
          style={campo}
          data-testid="motivo-diferencia"
        />
      )}
    </div>
  );
}

