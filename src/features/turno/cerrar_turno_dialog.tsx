import { IonButton, IonIcon, IonInput, IonItem, IonList, IonModal, IonSpinner } from '@ionic/react';
import { IonDatetime, IonTextarea } from '../../core/widgets/ionic_diferido';
import { personOutline, timeOutline } from '../../core/widgets/iconos_diferidos';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { generarIpvBytesDeTurno } from '../../core/ipv/ipv_informes';
import { connectivityProvider, dbProvider, envioAlRecuperarRedProvider, syncServiceProvider } from '../../core/providers';
import { formatCUP, todayCubaISO } from '../../core/utils/format';
import { relojCuba } from '../../core/utils/hora_cuba';
import { mostrarSuperpuesto } from '../../core/widgets/superpuesto';
import { ANCLA_AVISOS, useAviso } from '../../core/widgets/avisos';
import {
  CERRAR_ERROR_GUARDAR,
  CERRAR_FIN_ANTES_DE_INICIO,
  CERRAR_NUMERO_OBLIGATORIO,
  CERRAR_MOTIVO_OBLIGATORIO,
  CERRAR_SIN_VENTAS,
  avisoTurnoCerrado,
  cerrarTurno,
  fondoDelTurnoAnterior,
  vistaCierre,
  sugerenciasTrabajador,
  textoHora,
  trabajadoresConocidos,
  type HoraDelDia,
} from '../../core/ipv/cierre_turno';
import { useLive } from '../../core/db/use_live';
import { CAMPOS_VACIOS, conteoDeCampos, CuadreCajaCampos, IMPORTE_NO_VALIDO, type CamposCaja } from './cuadre_caja_campos';
import { boton, dialogo, Resultado, RESULTADO_TOTAL, RESULTADO_VENTAS, type Cerrado } from './resultado_cierre';

// The close-shift dialog and, once the shift is recorded, the result dialog in its place with the shift's
// figures and its IPV report to view or share (resultado_cierre.tsx). Nothing goes to the backend here: the
// shift is pending and the next synchronisation pushes it.

const TITULO = 'Cerrar caja del turno';
const CAMPO_NUMERO = 'Número de turno *';
const PISTA_NUMERO = 'Ej: T-01 / Mañana';
const CAMPO_TRABAJADOR = 'Nombre del trabajador';
const BOTON_INICIO = 'Hora inicio';
const BOTON_FIN = 'Hora fin';
const PREFIJO_INICIO = 'Inicio: ';
const PREFIJO_FIN = 'Fin: ';
const CAMPO_NOTAS = 'Notas';
const CANCELAR = 'Cancelar';
const CONFIRMAR = 'Cerrar turno';
const ACEPTAR_HORA = 'Aceptar';
// Sales of an earlier day are said in orange: the close takes them too.
const NARANJA = '#EA580C';

/**
 * Opens the close-shift dialog over the current screen (the side menu's "Cerrar turno"); resolves when the
 * seller is done with it.
 */
export function abrirCerrarTurno(totalContador?: () => number, totalesMonedas?: () => ReadonlyMap<string, number>): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <CerrarTurnoDialog isOpen onDidDismiss={cerrado} totalContador={totalContador} totalesMonedas={totalesMonedas} />);
}

/**
 * The dialog as a component, for an opener that keeps it in its own tree. `totalContador` is the money
 * counter's total, offered for the counted cash.
 */
export function CerrarTurnoDialog({
  isOpen,
  onDidDismiss,
  totalContador,
  totalesMonedas,
}: {
  isOpen: boolean;
  onDidDismiss(): void;
  totalContador?: () => number;
  /** The money counter's total of each other currency, offered for what was counted of it. */
  totalesMonedas?: () => ReadonlyMap<string, number>;
}) {
  const [cerrado, setCerrado] = useState<Cerrado | null>(null);
  // The form closing to make room for the result is not the end of the dialog.
  const pasaAResultado = useRef(false);

  useEffect(() => {
    if (!isOpen) setCerrado(null);
  }, [isOpen]);

  return (
    <>
      <Formulario
        isOpen={isOpen && cerrado === null}
        totalContador={totalContador}
        totalesMonedas={totalesMonedas}
        onCerrado={(c) => {
          pasaAResultado.current = true;
          setCerrado(c);
        }}
        onDidDismiss={() => {
          if (pasaAResultado.current) pasaAResultado.current = false;
          else onDidDismiss();
        }}
      />
      <Resultado cerrado={cerrado} onDidDismiss={onDidDismiss} />
    </>
  );
}

function Formulario({
  isOpen,
  onCerrado,
  onDidDismiss,
  totalContador,
  totalesMonedas,
}: {
  isOpen: boolean;
  onCerrado(c: Cerrado): void;
  onDidDismiss(): void;
  totalContador?: () => number;
  totalesMonedas?: () => ReadonlyMap<string, number>;
}) {
  const [numero, setNumero] = useState('');
  const [caja, setCaja] = useState<CamposCaja>(CAMPOS_VACIOS);
  const [trabajador, setTrabajador] = useState('');
  const [notas, setNotas] = useState('');
  const [inicio, setInicio] = useState<HoraDelDia | null>(null);
  const [fin, setFin] = useState<HoraDelDia | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [conocidos, setConocidos] = useState<string[]>([]);
  const [sugerir, setSugerir] = useState(false);
  const [eligiendo, setEligiendo] = useState<'inicio' | 'fin' | null>(null);
  const abierto = useRef(false);
  const enCurso = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const aviso = useAviso();

  useEffect(() => {
    abierto.current = isOpen;
    if (!isOpen) return;
    // Every opening starts from an empty form, ready to close once.
    enCurso.current = false;
    setGuardando(false);
    setNumero('');
    setTrabajador('');
    setNotas('');
    setInicio(null);
    setFin(null);
    setCaja(CAMPOS_VACIOS);
    // The float starts as what the last closed shift left in the drawer.
    void fondoDelTurnoAnterior(dbProvider.get()).then(
      (f) => abierto.current && f !== null && setCaja((c) => (c.fondo === '' ? { ...c, fondo: String(f) } : c)),
      (e: unknown) => registrarFallo('turno.fondo', e),
    );
    void dbProvider
      .get()
      .turnosLocal.select()
      .then(
        (turnos) => abierto.current && setConocidos(trabajadoresConocidos(turnos)),
        (e: unknown) => registrarFallo('turno.trabajadores', e),
      );
  }, [isOpen]);

  const confirmar = async () => {
    // A second tap before the redraw that disables the button finds the first one under way.
    if (enCurso.current) return;
    if (numero.trim() === '') return aviso(CERRAR_NUMERO_OBLIGATORIO, { color: 'danger' });
    const conteo = conteoDeCampos(caja);
    if (!conteo) return aviso(IMPORTE_NO_VALIDO, { color: 'danger' });
    enCurso.current = true;
    setGuardando(true);
    try {
      const db = dbProvider.get();
      const r = await cerrarTurno(db, { numero, trabajador, notas, inicio, fin, caja: conteo });
      if (r.tipo !== 'cerrado') {
        enCurso.current = false;
        setGuardando(false);
        const negativa = {
          sin_ventas: CERRAR_SIN_VENTAS,
          fin_antes_de_inicio: CERRAR_FIN_ANTES_DE_INICIO,
          numero_obligatorio: CERRAR_NUMERO_OBLIGATORIO,
          motivo_obligatorio: CERRAR_MOTIVO_OBLIGATORIO,
        }[r.tipo];
        return aviso(negativa, { color: 'danger' });
      }
      const sync = syncServiceProvider.get();
      await sync.refrescarPendientes().catch((e: unknown) => registrarFallo('turno.pendientes', e));
      const enLinea = connectivityProvider.get().online;
      const envio = avisoTurnoCerrado(enLinea, await envioAlRecuperarRedProvider.get().estado());
      // The report of the shift as stored, which is what the push sends; a failure shows only when asked for.
      const ipv = await generarIpvBytesDeTurno(r.turno).catch((e: unknown) => {
        registrarFallo('turno.ipv', e);
        return null;
      });
      // The form stays disabled while it gives way to the result: a second tap closes nothing more and
      // says nothing under the result.
      if (abierto.current) onCerrado({ turno: r.turno, resumen: r.resumen, envio, ipv });
    } catch (e) {
      aviso(CERRAR_ERROR_GUARDAR + printed(e), { color: 'danger' });
      enCurso.current = false;
      setGuardando(false);
    }
  };

  const sugerencias = sugerir ? sugerenciasTrabajador(conocidos, trabajador) : [];
  const hora = (h: HoraDelDia | null, vacio: string, prefijo: string) => (h ? prefijo + textoHora(h) : vacio);

  return (
    <IonModal ref={modal} isOpen={isOpen} canDismiss={!guardando || !isOpen} onDidDismiss={onDidDismiss} style={dialogo} data-testid="dialogo-cerrar-turno">
      <div style={{ padding: 20, overflowY: 'auto', maxHeight: '90vh' }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 19 }}>{TITULO}</h2>
        <IonInput
          label={CAMPO_NUMERO}
          labelPlacement="floating"
          fill="outline"
          placeholder={PISTA_NUMERO}
          value={numero}
          onIonInput={(e) => setNumero(String(e.detail.value ?? ''))}
          data-testid="numero-turno"
        />
        <div style={{ position: 'relative', marginTop: 12 }}>
          <IonInput
            label={CAMPO_TRABAJADOR}
            labelPlacement="floating"
            fill="outline"
            value={trabajador}
            onIonInput={(e) => setTrabajador(String(e.detail.value ?? ''))}
            onIonFocus={() => setSugerir(true)}
            onIonBlur={() => setSugerir(false)}
            data-testid="trabajador"
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          {sugerencias.length > 0 && (
            // Pressing a suggestion must not take the focus from the field first, or the list goes before the tap lands.
            <IonList
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              style={{ position: 'absolute', left: 0, right: 0, zIndex: 10, maxHeight: 160, overflowY: 'auto', boxShadow: '0 2px 8px rgba(0,0,0,0.2)', borderRadius: 8, padding: 0 }}
              data-testid="sugerencias-trabajador"
            >
              {sugerencias.map((n) => (
                <IonItem
                  key={n}
                  button
                  detail={false}
                  onClick={() => {
                    setTrabajador(n);
                    setSugerir(false);
                  }}
                >
                  {n}
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <IonButton fill="outline" style={{ ...boton, flex: 1 }} onClick={() => setEligiendo('inicio')} data-testid="hora-inicio">
            <IonIcon slot="start" icon={timeOutline} />
            {hora(inicio, BOTON_INICIO, PREFIJO_INICIO)}
          </IonButton>
          <IonButton fill="outline" style={{ ...boton, flex: 1 }} onClick={() => setEligiendo('fin')} data-testid="hora-fin">
            <IonIcon slot="start" icon={timeOutline} />
            {hora(fin, BOTON_FIN, PREFIJO_FIN)}
          </IonButton>
        </div>
        <IonTextarea
          label={CAMPO_NOTAS}
          labelPlacement="floating"
          fill="outline"
          rows={2}
          value={notas}
          onIonInput={(e) => setNotas(String(e.detail.value ?? ''))}
          style={{ marginTop: 12 }}
          data-testid="notas-turno"
        />
        <CuadreCajaCampos valor={caja} onCambio={setCaja} totalContador={totalContador} totalesMonedas={totalesMonedas} />
        {/* Figures only, right above the actions: a notice over them hides nothing to tap. */}
        <QueSeCierra />
        {/* The form's actions, which a notice never covers, however long the form has grown. */}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }} {...ANCLA_AVISOS}>
          <IonButton fill="clear" style={boton} disabled={guardando} onClick={() => void modal.current?.dismiss()} data-testid="cancelar-cierre">
            {CANCELAR}
          </IonButton>
          <IonButton color="primary" style={boton} disabled={guardando} onClick={() => void confirmar()} data-testid="confirmar-cierre">
            {guardando ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : CONFIRMAR}
          </IonButton>
        </div>
      </div>
      <SelectorHora
        abierto={eligiendo !== null}
        inicial={eligiendo === 'inicio' ? inicio : fin}
        onElegida={(h) => (eligiendo === 'inicio' ? setInicio(h) : setFin(h))}
        onCerrado={() => setEligiendo(null)}
      />
    </IonModal>
  );
}

/** What the close will close, live while the form is open: the open sales, their total, those of earlier days in orange. */
function QueSeCierra() {
  const ventas = useLive(dbProvider.get().watchVentasTurnoActual(), null);
  if (ventas === null) return null;
  const v = vistaCierre(ventas, todayCubaISO());
  const linea: CSSProperties = { margin: '2px 0', fontSize: 15 };
  return (
    <div style={{ marginTop: 14 }} data-testid="que-se-cierra">
      <p style={linea}>{RESULTADO_VENTAS + v.ventas}</p>
      <p style={linea}>{RESULTADO_TOTAL + formatCUP(v.total)}</p>
      {v.anteriores.map((t) => (
        <p key={t} style={{ ...linea, color: NARANJA, fontWeight: 600 }} data-testid="ventas-anteriores">
          {t}
        </p>
      ))}
    </div>
  );
}

/** The toolkit's time wheel, from the time already chosen or else from now; a dismissed picker changes nothing. */
function SelectorHora({ abierto, inicial, onElegida, onCerrado }: { abierto: boolean; inicial: HoraDelDia | null; onElegida(h: HoraDelDia): void; onCerrado(): void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [valor, setValor] = useState('');
  useEffect(() => {
    if (!abierto) return;
    const ahora = new Date();
    const r = relojCuba(ahora);
    const h = inicial ?? { hora: r.hora, minuto: r.minuto };
    setValor(`${todayCubaISO(ahora)}T${textoHora(h)}:00`);
  }, [abierto, inicial]);

  const aceptar = () => {
    const m = /T(\d{2}):(\d{2})/.exec(valor);
    if (m) onElegida({ hora: Number(m[1]), minuto: Number(m[2]) });
    void modal.current?.dismiss();
  };

  return (
    <IonModal ref={modal} isOpen={abierto} onDidDismiss={onCerrado} style={{ '--width': '300px', '--height': 'auto', '--border-radius': '12px' } as CSSProperties} data-testid="selector-hora">
      {abierto && valor !== '' && (
        <div style={{ padding: '12px 12px 8px' }}>
          <IonDatetime presentation="time" hourCycle="h23" value={valor} onIonChange={(e) => setValor(String(e.detail.value ?? valor))} style={{ margin: '0 auto' }} />
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <IonButton fill="clear" style={boton} onClick={() => void modal.current?.dismiss()} data-testid="hora-cancelar">
              {CANCELAR}
            </IonButton>
            <IonButton fill="clear" style={boton} onClick={aceptar} data-testid="hora-aceptar">
              {ACEPTAR_HORA}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
