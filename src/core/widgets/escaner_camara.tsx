import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { registrarFallo } from '../diagnostics';
import { abrirCamara, crearDetector, senalDeLectura } from '../platform/camara_codigos';
import { FiltroDeLecturas } from '../utils/filtro_lecturas';
import { mostrarSuperpuesto } from './superpuesto';

// The camera as a scanner over the screen that opened it: every code it reads goes to that screen, with a
// beep and a buzz for each one it took, until the seller closes it (or, reading one code, at the first).
// Loaded on first use, with its decoder.

export const TITULO_ESCANER = 'Escanear código';
export const APUNTAR = 'Apunta la cámara al código de barras';
export const SIN_CAMARA = 'No se pudo abrir la cámara';
export const CERRAR = 'Cerrar';
export const agregado = (nombre: string) => `Agregado: ${nombre}`;

/** Between two looks at the picture: the decoder's work stays a small share of a cheap phone's time. */
const ENTRE_LECTURAS_MS = 150;

/** What the screen made of a code: the name of what it took, or nothing (it said why itself). */
export type ResultadoLectura = { agregado: string } | undefined;

export interface OpcionesEscaner {
  /** Closes the view once a code was taken. */
  unaVez?: boolean;
  /** Closes the view when it turns false (the screen went on to something else). */
  abierto?: { readonly value: boolean; subscribe(fn: () => void): () => void };
}

function EscanerCamara({ onLeer, onCerrada, opciones }: { onLeer(codigo: string): ResultadoLectura; onCerrada(): void; opciones: OpcionesEscaner }) {
  const [abierto, setAbierto] = useState(true);
  const [estado, setEstado] = useState<'abriendo' | 'leyendo' | 'fallo'>('abriendo');
  const [ultimo, setUltimo] = useState<string | undefined>();
  // The modal lays its content out once presented: the camera starts when the video element is there.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const leer = useRef(onLeer);
  leer.current = onLeer;
  const { abierto: seguir, unaVez } = opciones;
  useEffect(() => seguir?.subscribe(() => !seguir.value && setAbierto(false)), [seguir]);

  useEffect(() => {
    if (!video) return;
    let vivo = true;
    let detener: (() => void) | undefined;
    let espera: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      try {
        const [det, parar] = await Promise.all([crearDetector(), abrirCamara(video)]);
        detener = parar;
        if (!vivo) return parar();
        setEstado('leyendo');
        const filtro = new FiltroDeLecturas();
        const mirar = async () => {
          if (!vivo) return;
          try {
            for (const codigo of filtro.nuevos(await det.detectar(video), performance.now())) {
              const r = vivo ? leer.current(codigo) : undefined;
              if (r) {
                senalDeLectura();
                setUltimo(r.agregado);
                if (unaVez) setAbierto(false);
              }
            }
          } catch (e) {
            registrarFallo('escaner.detectar', e);
          }
          if (vivo) espera = setTimeout(() => void mirar(), ENTRE_LECTURAS_MS);
        };
        void mirar();
      } catch (e) {
        registrarFallo('escaner.camara', e);
        if (vivo) setEstado('fallo');
      }
    })();
    return () => {
      vivo = false;
      clearTimeout(espera);
      detener?.();
    };
  }, [video, unaVez]);

  return (
    <IonModal isOpen={abierto} onDidDismiss={onCerrada} className="pagina-sobre-inicio" data-testid="escaner-camara">
      <div style={{ position: 'relative', height: '100%', background: '#000', color: 'white', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '6px 8px 6px 16px' }}>
          <div style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>{TITULO_ESCANER}</div>
          <IonButton fill="clear" color="light" title={CERRAR} aria-label={CERRAR} onClick={() => setAbierto(false)} data-testid="cerrar-escaner">
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <video ref={setVideo} data-testid="escaner-video" style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'cover' }} />
        <div style={{ padding: 16, textAlign: 'center', fontSize: 15 }} data-testid="escaner-estado">
          {estado === 'abriendo' ? <IonSpinner name="crescent" style={{ color: 'white' }} /> : estado === 'fallo' ? SIN_CAMARA : ultimo ? agregado(ultimo) : APUNTAR}
        </div>
      </div>
    </IonModal>
  );
}

/** Opens the camera scanner; resolves once it is closed. */
export function abrirEscaner(onLeer: (codigo: string) => ResultadoLectura, opciones: OpcionesEscaner = {}): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <EscanerCamara onLeer={onLeer} onCerrada={cerrado} opciones={opciones} />);
}
