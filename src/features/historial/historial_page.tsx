import { useIonAlert } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { TurnosLocalData, VentasLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { registrarFallo } from '../../core/diagnostics';
import { connectivityProvider, dbProvider, supabaseProvider, syncServiceProvider } from '../../core/providers';
import { useHolder } from '../../core/state';
import { todayCubaISO } from '../../core/utils/format';
import { compartirFacturaDeVenta } from '../../core/impresion/factura_venta';
import { impresoraEmparejada, imprimirReciboDeVenta } from '../../core/impresion/impresora_emparejada';
import { printed } from '../../core/errors';
import { IPV_ERROR_GENERAR } from '../../core/ipv/ipv_pdf';
import { compartirIpvDeTurno, generarYCompartirIPV, generarYVerIPV, verIpvDeTurno, type AvisoIpv } from '../../core/ipv/ipv_informes';
import { abrirCorregirFin } from '../../navegacion';
import { useAviso } from '../../core/widgets/avisos';
import { BOTON_CANCELAR, TITULO_ANULAR, anular, anularVentaEnServidor, preguntaAnular, type AnularDeps } from './anular';
import { ANULAR, SIN_ACTIVIDAD, TURNOS_CERRADOS, claveTurnoCerrado, expandedTurnoProvider } from './historial_state';
import { AccionesTurnoContext, TurnoActualCard, TurnoCerradoCard, type AccionesTurno } from './turno_cards';
import { AccionesVentaContext, type AccionesVenta } from './venta_tile';
import './historial.css';

// The history tab: the open shift with its sales and running figures, then every shift closed today with
// its sales. Everything comes from live queries; the day is the one of the moment the tab is built.

function useConfirmarAnulacion(): (total: number) => Promise<boolean> {
  const [present] = useIonAlert();
  return (total) =>
    new Promise<boolean>((resolve) => {
      void present({
        header: TITULO_ANULAR,
        message: preguntaAnular(total),
        cssClass: 'alerta-anular',
        buttons: [
          { text: BOTON_CANCELAR, role: 'cancel' },
          { text: ANULAR, role: 'confirm', cssClass: 'boton-anular' },
        ],
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });
}

export function HistorialPage() {
  const db = dbProvider.get();
  const hoy = useMemo(() => todayCubaISO(), []);
  // The open shift is every sale not yet in a shift, whatever its day (a shift may run past midnight).
  const abiertas = useLive<VentasLocalData[]>(db.watchVentasTurnoActual(), []);
  const turnos = useLive<TurnosLocalData[]>(db.watchTurnosHoy(hoy), []);
  const expandido = useHolder(expandedTurnoProvider);
  // The dialog and notice hooks may hand back new functions on a redraw; the actions, made once, call the latest.
  const aviso = useAviso();
  const confirmar = useConfirmarAnulacion();
  const ui = useRef({ aviso, confirmar });
  ui.current = { aviso, confirmar };
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const accionesVenta = useMemo<AccionesVenta>(() => {
    const sync = () => syncServiceProvider.get();
    const deps: AnularDeps = {
      db,
      online: () => connectivityProvider.get().online,
      anularEnServidor: (servidorId) => anularVentaEnServidor(supabaseProvider.get(), servidorId),
      esperarRunEnCurso: () => sync().esperarRunEnCurso(),
      refrescarPendientes: () => sync().refrescarPendientes(),
      confirmar: (total) => ui.current.confirmar(total),
      mostrar: (texto, color) => ui.current.aviso(texto, { color }),
      visible: () => montado.current,
    };
    return {
      anular: (venta, ocupado) => void anular(deps, ocupado, venta),
      // With a printer paired the receipt goes to it (a failed print offers the PDF); else the PDF is shared.
      factura: (venta, items) =>
        impresoraEmparejada() ? imprimirReciboDeVenta(venta, items, (m, o) => ui.current.aviso(m, o)) : compartirFacturaDeVenta(venta, items),
      compartirFactura: (venta, items) => compartirFacturaDeVenta(venta, items),
    };
  }, [db]);

  const accionesTurno = useMemo<AccionesTurno>(() => {
    const avisoIpv: AvisoIpv = (mensaje, opciones) => {
      if (montado.current) ui.current.aviso(mensaje, opciones);
    };
    // The reports tell their own refusals; any other failure (the store, building the document) is shown here.
    const informe = (trabajo: Promise<void>) => void trabajo.catch((e) => avisoIpv(IPV_ERROR_GENERAR + printed(e), { color: 'danger' }));
    return {
      verIpvActual: () => informe(generarYVerIPV(avisoIpv)),
      compartirIpvActual: () => informe(generarYCompartirIPV(avisoIpv)),
      verIpvDeTurno: (t) => informe(verIpvDeTurno(avisoIpv, t)),
      compartirIpvDeTurno: (t) => informe(compartirIpvDeTurno(avisoIpv, t)),
      corregirFin: (t) =>
        void abrirCorregirFin(t).catch((e: unknown) => registrarFallo('historial.corregir_fin', e)),
    };
  }, []);

  return (
    <AccionesVentaContext.Provider value={accionesVenta}>
      <AccionesTurnoContext.Provider value={accionesTurno}>
        <div className="historial" data-testid="historial-page">
          <TurnoActualCard ventas={abiertas} />
          {turnos.length > 0 ? (
            <>
              <div style={{ height: 16 }} />
              <strong>{TURNOS_CERRADOS}</strong>
              <div style={{ height: 8 }} />
              {turnos.map((t) => {
                const abierto = expandido === t.id;
                return <TurnoCerradoCard key={claveTurnoCerrado(t.id, abierto)} turno={t} expandido={abierto} />;
              })}
            </>
          ) : null}
          {abiertas.length === 0 && turnos.length === 0 ? (
            <div style={{ textAlign: 'center', color: '#9CA3AF', padding: 24 }} data-testid="sin-actividad">
              {SIN_ACTIVIDAD}
            </div>
          ) : null}
        </div>
      </AccionesTurnoContext.Provider>
    </AccionesVentaContext.Provider>
  );
}
