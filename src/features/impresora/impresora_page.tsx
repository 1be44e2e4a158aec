/*
 * Shows a full-screen modal drawn from the saved printer settings. abrirImpresora mounts
 * ImpresoraPage as an overlay, and Contenido inside it does the work. Pairing, forgetting and the
 * test page go through hacer, which runs one at a time and reports how it went; paper, character
 * set and table number go through guardar, which saves at once and speaks only on failure. The
 * table number lives as local text while it is being typed and is saved when the field is left, if
 * it is valid.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { bluetooth, print } from '../../core/widgets/iconos_diferidos';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { ajustesImpresoraProvider, leerAjustes } from '../../core/impresion/ajustes_impresora';
import { TITULO_IMPRESORA } from '../../core/impresion/impresora_emparejada';
import {
  depsImpresion,
  emparejarImpresora,
  guardarAjustes,
  IMPRESORA_EMPAREJADA,
  IMPRESORA_OLVIDADA,
  imprimirPaginaPrueba,
  mensajeDeFallo,
  olvidarImpresora,
  PRUEBA_ENVIADA,
  tablaDe,
  TABLA_POR_DEFECTO,
} from '../../core/impresion/imprimir';
import type { JuegoCaracteres } from '../../core/impresion/juego_caracteres';
import type { Papel } from '../../core/impresion/recibo';
import { platformImpresoraBluetooth } from '../../core/platform/impresora_bluetooth';
import { useHolder } from '../../core/state';
import { useAviso } from '../../core/widgets/avisos';
import { BarraPagina, PANTALLA_COMPLETA } from '../../core/widgets/barra_pagina';
import { mostrarSuperpuesto } from '../../core/widgets/superpuesto';
import { leerTabla, TABLA_NO_VALIDA } from './impresora';
import './impresora.css';

// The receipt printer's screen, from the side menu: pair or forget the Bluetooth printer, the paper's
// width, the character table (and its number where a printer differs), and a test page. Loaded on first
// use, with the encoder and the printing code.

export const NINGUNA_IMPRESORA = 'Ninguna impresora emparejada';
export const BOTON_EMPAREJAR = 'Emparejar impresora';
/**
 * Takes the place of BOTON_EMPAREJAR once a printer is paired; both labels belong to the same
 * button and the same action.
 */
export const BOTON_CAMBIAR = 'Cambiar de impresora';
export const BOTON_OLVIDAR = 'Olvidar impresora';
export const ETIQUETA_PAPEL = 'Ancho del papel';
export const ETIQUETA_JUEGO = 'Juego de caracteres';
export const NOTA_JUEGO = 'CP858 tiene el signo del euro (€); con CP850 se imprime «EUR».';
export const ETIQUETA_TABLA = 'Número de tabla en la impresora';
/**
 * The usual numbers are written out by hand here, while the code takes them from
 * TABLA_POR_DEFECTO; a change to one needs the other changed too.
 */
export const NOTA_TABLA = 'Cámbialo solo si los acentos salen mal en la página de prueba. Lo habitual es 2 para CP850 y 19 para CP858.';
export const BOTON_PRUEBA = 'Imprimir página de prueba';

/**
 * Names the running job, and with it the button that shows the spinner and the key under which a
 * failure is recorded.
 */
type Trabajo = 'emparejar' | 'olvidar' | 'prueba';

/** Opens the printer's screen over the home screen; resolves once it is closed. */
export function abrirImpresora(): Promise<void> {
  // The overlay ends on the modal's onDidDismiss and not on the back button, so the promise
  // resolves whichever way the modal was dismissed.
  return mostrarSuperpuesto((cerrado) => <ImpresoraPage onDidDismiss={cerrado} />);
}

function ImpresoraPage({ onDidDismiss }: { onDidDismiss(): void }) {
  // isOpen stays true for the component's whole life; closing goes through dismiss() on this ref,
  // and onDidDismiss then ends the overlay.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen onDidDismiss={onDidDismiss} style={PANTALLA_COMPLETA} data-testid="impresora-page">
      <BarraPagina titulo={TITULO_IMPRESORA} onAtras={() => void modal.current?.dismiss()} />
      <IonContent>
        <Contenido />
      </IonContent>
    </IonModal>
  );
}

function Seccion({ titulo, children, nota }: { titulo: string; children: ReactNode; nota?: string }) {
  return (
    <section className="impresora-seccion">
      <h2>{titulo}</h2>
      {children}
      {nota ? <p className="impresora-nota">{nota}</p> : null}
    </section>
  );
}

function Contenido() {
  // Until the holder has a value, the settings read from undefined stand in, so the drawing below
  // needs no loading state.
  const ajustes = useHolder(ajustesImpresoraProvider) ?? leerAjustes(undefined);
  const aviso = useAviso();
  const [trabajo, setTrabajo] = useState<Trabajo | undefined>();
  // Guards against a second tap that lands before React has redrawn the buttons as disabled; the
  // trabajo state alone would still hold its old value in that tap's handler.
  const enCurso = useRef(false);
  const visible = useRef(true);
  // Undefined means the field is not being edited and shows the saved number. An empty string is
  // different: the seller has cleared the field.
  const [tablaTexto, setTablaTexto] = useState<string | undefined>();
  useEffect(() => {
    visible.current = true;
    // The chooser must open within the tap that asks for it: the Bluetooth code is fetched beforehand.
    platformImpresoraBluetooth().catch((e: unknown) => registrarFallo('impresora.cargar', e));
    return () => {
      visible.current = false;
    };
  }, []);

  /** One piece of work at a time; its outcome is said even when the screen has closed meanwhile. */
  const hacer = (t: Trabajo, trabajoHecho: () => Promise<string | undefined>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    setTrabajo(t);
    // A job that resolves with undefined ends without a notice, as when pairing returns no
    // printer. A rejection is recorded and shown in red, and the finally step follows in both
    // cases.
    trabajoHecho()
      .then(
        (ok) => ok !== undefined && aviso(ok, { color: 'success' }),
        (e: unknown) => {
          registrarFallo(`impresora.${t}`, e);
          aviso(mensajeDeFallo(e), { color: 'danger' });
        },
      )
      .finally(() => {
        // The guard is released even after the screen has closed, but the state is touched only
        // while it is mounted.
        enCurso.current = false;
        if (visible.current) setTrabajo(undefined);
      });
  };
  const emparejar = () =>
    hacer('emparejar', async () => {
      const elegida = await emparejarImpresora(depsImpresion);
      return elegida ? IMPRESORA_EMPAREJADA + elegida.nombre : undefined;
    });
  const olvidar = () =>
    hacer('olvidar', async () => {
      // An error handed to the callback is only recorded; a rejection of the call itself goes to
      // hacer, which also tells the seller.
      await olvidarImpresora(depsImpresion, (e) => registrarFallo('impresora.olvidar', e));
      return IMPRESORA_OLVIDADA;
    });
  const probar = () =>
    hacer('prueba', async () => {
      await imprimirPaginaPrueba(depsImpresion);
      return PRUEBA_ENVIADA;
    });

  // Takes a function from settings to settings, so each change builds on the settings it is given
  // and not on those of the last drawing. It does not pass through hacer, so a setting can be
  // changed while a job is running.
  const guardar = (cambio: Parameters<typeof guardarAjustes>[1]) =>
    void guardarAjustes(depsImpresion, cambio).catch((e: unknown) => {
      registrarFallo('impresora.ajustes', e);
      aviso(mensajeDeFallo(e), { color: 'danger' });
    });
  const elegirJuego = (juego: JuegoCaracteres) => {
    // Any text still being typed referred to the previous set's table; dropping it lets the field
    // show the number of the set just chosen.
    setTablaTexto(undefined);
    guardar((a) => ({ ...a, juego }));
  };
  // The number is kept when the field is left: empty goes back to the usual one, anything else must be a byte.
  const guardarTabla = () => {
    // Entering and leaving the field without typing saves nothing.
    if (tablaTexto === undefined) return;
    const leida = leerTabla(tablaTexto);
    // Invalid text stays in the field with its error shown, and the saved number is left as it
    // was.
    if (leida === 'no_valida') return;
    // Taken before the save starts, so the number is filed under the set that was on screen when
    // the field was left.
    const juego = ajustes.juego;
    setTablaTexto(undefined);
    guardar((a) => {
      // Copied first, so the settings object passed in is not altered.
      const tablas = { ...a.tablas };
      // Only numbers that differ from the usual one are stored, each under its own set. With CP850
      // chosen, typing 7 stores 7 for CP850 if that is not its default; clearing the field, or
      // typing the default, removes the entry, and CP858's number is untouched either way.
      if (leida === undefined || leida === TABLA_POR_DEFECTO[juego]) delete tablas[juego];
      else tablas[juego] = leida;
      return { ...a, tablas };
    });
  };
  // Worked out on each drawing, so the error follows the typing: "25" is accepted, "256" shows it,
  // and deleting the last digit clears it.
  const tablaInvalida = tablaTexto !== undefined && leerTabla(tablaTexto) === 'no_valida';
  const boton = (t: Trabajo, texto: string) => (trabajo === t ? <IonSpinner name="crescent" /> : texto);

  // The segments work with strings, so the paper's width is turned back into a number before
  // saving. The table field uses ?? so that a cleared field stays empty; || would refill it with
  // the saved number at once. Enter only blurs the field, which leaves onBlur as the single path
  // to saving.
  return (
    <div className="impresora">
      <Seccion titulo={TITULO_IMPRESORA}>
        <div className="impresora-nombre" data-testid="impresora-nombre">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>{ajustes.impresora ? ajustes.impresora.nombre : NINGUNA_IMPRESORA}</span>
        </div>
        <div className="impresora-botones">
          <IonButton onClick={emparejar} disabled={trabajo !== undefined} data-testid="emparejar">
            {boton('emparejar', ajustes.impresora ? BOTON_CAMBIAR : BOTON_EMPAREJAR)}
          </IonButton>
          {ajustes.impresora ? (
            <IonButton fill="outline" color="danger" onClick={olvidar} disabled={trabajo !== undefined} data-testid="olvidar">
              {boton('olvidar', BOTON_OLVIDAR)}
            </IonButton>
          ) : null}
        </div>
      </Seccion>
      <Seccion titulo={ETIQUETA_PAPEL}>
        <IonSegment value={String(ajustes.papel)} onIonChange={(e) => guardar((a) => ({ ...a, papel: Number(e.detail.value) as Papel }))}>
          {([58, 80] as const).map((p) => (
            <IonSegmentButton key={p} value={String(p)} data-testid={`papel-${p}`} className="impresora-segmento">
              {p} mm
            </IonSegmentButton>
          ))}
        </IonSegment>
      </Seccion>
      <Seccion titulo={ETIQUETA_JUEGO} nota={NOTA_JUEGO}>
        <IonSegment value={ajustes.juego} onIonChange={(e) => elegirJuego(String(e.detail.value) as JuegoCaracteres)}>
          {(['CP850', 'CP858'] as const).map((j) => (
            <IonSegmentButton key={j} value={j} data-testid={`juego-${j}`} className="impresora-segmento">
              {j}
            </IonSegmentButton>
          ))}
        </IonSegment>
      </Seccion>
      <Seccion titulo={ETIQUETA_TABLA} nota={NOTA_TABLA}>
        <input
          className="impresora-tabla"
          inputMode="numeric"
          aria-label={ETIQUETA_TABLA}
          aria-invalid={tablaInvalida}
          data-testid="tabla"
          value={tablaTexto ?? String(tablaDe(ajustes))}
          onChange={(e) => setTablaTexto(e.currentTarget.value)}
          onBlur={guardarTabla}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
        {tablaInvalida ? (
          <p className="impresora-error" role="alert">
            {TABLA_NO_VALIDA}
          </p>
        ) : null}
      </Seccion>
      <IonButton
        expand="block"
        className="impresora-prueba"
        onClick={probar}
        disabled={trabajo !== undefined || !ajustes.impresora}
        data-testid="prueba"
      >
        <IonIcon slot="start" icon={print} aria-hidden="true" />
        {boton('prueba', BOTON_PRUEBA)}
      </IonButton>
    </div>
  );
}
