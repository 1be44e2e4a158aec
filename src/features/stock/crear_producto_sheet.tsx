/*
 * Draws the sheet that registers a new product, and exports the text field, barcode field, photo
 * row and photo button that the edit sheet also uses. Everything typed lives in one form object:
 * each field writes back its own key, and the photo button adds the path of the cropped file and,
 * when the upload worked, its address. Saving hands that object to `guardarCreacion` and passes
 * the result to a hook that was given the way to close the sheet. Saving and choosing a photo have
 * separate busy states, so a running upload shows on the photo button and not as a save.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../core/widgets/ionic_diferido';
import { barcodeOutline } from 'ionicons/icons';
import { addCircle, camera } from '../../core/widgets/iconos_diferidos';
import { useState, type ReactNode } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { useAviso } from '../../core/widgets/avisos';
import { CANTIDAD_NO_VALIDA, IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { ACENTO } from './colores';
import { FOTO_SOLO_LOCAL, FOTO_SOLO_LOCAL_SALE_SOLA, pickCropUploadFoto, type DepsFotos } from './fotos';
import { avisoSegunEnvio } from '../../core/services/envio_al_recuperar_red';
import { HojaInferior, PreviewFoto, useAccionUnica, useResultadoGuardado } from './hoja';
import { guardarCreacion, numeroIlegible, type FormularioCrear } from './productos';
import type { ServiciosStock } from './servicios';

// Registering a new product: its data, its photo (uploaded at once when possible) and the save that queues
// it for the backend.

export const TITULO_CREAR = 'Crear producto';
export const ANADIR_FOTO = 'Añadir foto';
export const CAMBIAR_FOTO = 'Cambiar foto';
export const SUBIENDO = 'Subiendo…';
export const HINT_UNIDAD = 'u, kg, l';
export const ETIQUETA_CODIGO = 'Código de barras (opcional)';
export const HINT_CODIGO = 'Escribe o escanea el código';
/**
 * The scan button shows only an icon, so this text serves as its tooltip and as its name for
 * screen readers.
 */
export const ESCANEAR = 'Escanear';

/**
 * Ionic's Material look sets button labels in capitals with wider spacing; this undoes both, so a
 * label such as "Añadir foto" appears as written.
 */
const boton = { textTransform: 'none', letterSpacing: 0 } as const;

/** One text field of the product sheets. */
export function Campo({
  etiqueta,
  valor,
  onCambio,
  decimal,
  prefijo,
  hint,
  ayuda,
  testId,
}: {
  etiqueta: string;
  valor: string;
  /**
   * Gets the field's whole text after each input event, not just the key pressed; a missing value
   * arrives as an empty string.
   */
  onCambio(v: string): void;
  /** A number field: its text that is no number is said under it, as a quantity or as an amount. */
  decimal?: 'cantidad' | 'importe';
  /**
   * Drawn beside the text and never part of `valor`, so the "$ " does not reach the check for an
   * unreadable number.
   */
  prefijo?: string;
  hint?: string;
  ayuda?: string;
  testId: string;
}) {
  // Ionic shows `errorText` only while the input carries both `ion-invalid` and `ion-touched`, so
  // the two classes are set together and the message appears while typing, without waiting for the
  // field to lose focus. `inputmode` merely asks for a numeric keypad: letters can still come in
  // by paste or from a real keyboard. Unreadable text is flagged but still handed to `onCambio`,
  // so the form can hold it when the save runs.
  return (
    <IonInput
      value={valor}
      label={etiqueta}
      labelPlacement="floating"
      fill="outline"
      inputmode={decimal ? 'decimal' : 'text'}
      placeholder={hint}
      helperText={ayuda}
      {...(decimal && numeroIlegible(valor) ? { className: 'ion-invalid ion-touched', errorText: decimal === 'cantidad' ? CANTIDAD_NO_VALIDA : IMPORTE_NO_VALIDO } : {})}
      data-testid={testId}
      style={{ margin: '10px 0' }}
      onIonInput={(e) => onCambio(String(e.detail.value ?? ''))}
    >
      {prefijo ? <span slot="start">{prefijo}</span> : null}
    </IonInput>
  );
}

/** The barcode field of the product sheets: typed, from a scanner (it types), or read by the camera. */
export function CampoCodigo({ valor, onCambio }: { valor: string; onCambio(v: string): void }) {
  // The scanner's module is imported on tap, not together with the sheet. A code that is read
  // replaces the whole field, and the comma expression then answers the scanner with that same
  // code. A failed import or a scanner that rejects is only logged, and the field keeps its text.
  const escanear = () =>
    void import('../../core/widgets/escaner_camara')
      .then(({ abrirEscaner }) => abrirEscaner((codigo) => (onCambio(codigo), { agregado: codigo }), { unaVez: true }))
      .catch((e: unknown) => registrarFallo('stock.codigo.camara', e));
  // `minWidth: 0` lets the field shrink below its natural width, so the scan button keeps its
  // place on a narrow screen.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Campo etiqueta={ETIQUETA_CODIGO} valor={valor} onCambio={onCambio} hint={HINT_CODIGO} testId="campo-codigo" />
      </div>
      <IonButton fill="outline" style={boton} onClick={escanear} data-testid="escanear-codigo" title={ESCANEAR} aria-label={ESCANEAR}>
        <IonIcon slot="icon-only" icon={barcodeOutline} />
      </IonButton>
    </div>
  );
}

/** The photo row of the product sheets: the round preview and its button. */
export function FilaFoto({ foto, children }: { foto: string | null | undefined; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, margin: '8px 0 12px' }}>
      <PreviewFoto foto={foto} />
      {children}
    </div>
  );
}

/**
 * While `ocupado`, the button is disabled and a spinner takes the icon's place. The caller picks
 * the text: this sheet switches to "Subiendo…", the edit sheet keeps its usual label.
 */
export function BotonFoto({ texto, ocupado, onClick }: { texto: string; ocupado: boolean; onClick(): void }) {
  return (
    <IonButton fill="outline" disabled={ocupado} style={boton} onClick={onClick} data-testid="boton-foto">
      {ocupado ? <IonSpinner name="crescent" slot="start" style={{ width: 16, height: 16 }} /> : <IonIcon slot="start" icon={camera} />}
      {texto}
    </IonButton>
  );
}

/**
 * The barcode and both photo keys are absent here rather than empty, hence the `?? ''` on the
 * barcode field and the comparison with undefined for the photo.
 */
const VACIO: FormularioCrear = { nombre: '', cantidad: '', unidad: '', precioCosto: '', precioVenta: '', nota: '' };

export function CrearProductoSheet({ servicios, fotos, onCerrada }: { servicios: ServiciosStock; fotos: DepsFotos; onCerrada(): void }) {
  const [abierta, setAbierta] = useState(true);
  const [f, setF] = useState<FormularioCrear>(VACIO);
  const [guardando, correrGuardado] = useAccionUnica();
  const [subiendo, correrFoto] = useAccionUnica();
  const aviso = useAviso();
  const mostrar = useResultadoGuardado(() => setAbierta(false));
  // Builds the change handler for one key. It merges into the latest state, so a photo that
  // finishes while someone is typing does not wipe the typed text, nor the reverse.
  const campo = (k: keyof FormularioCrear) => (v: string) => setF((x) => ({ ...x, [k]: v }));

  const subirFoto = () =>
    correrFoto(async (montado) => {
      // The connection is checked when the upload is about to start, after picking and cropping.
      // Being offline becomes a rejected upload, so it takes the same path as a failed one.
      const subir = (ruta: string) => (servicios.online() ? servicios.subirFoto(ruta) : Promise.reject(new Error('sin conexión')));
      const r = await pickCropUploadFoto(fotos, subir);
      // With no photo chosen, or the sheet gone in the meantime, the form stays as it was and no
      // notice appears.
      if (!r || !montado()) return;
      // Both keys are written together. If a first photo was uploaded and a second one fails,
      // `fotoUrl` goes back to undefined, so the first address is never paired with the second
      // file.
      setF((x) => ({ ...x, fotoLocal: r.ruta, fotoUrl: r.url }));
      if (r.url === undefined) {
        // A failed upload does not lose the photo: its path is already in the form. The cause goes
        // to the log, and the seller gets one of two texts, chosen by the sending state asked for
        // at this moment.
        registrarFallo('stock.crear.foto', r.fallo);
        aviso(avisoSegunEnvio(await servicios.estadoEnvio(), FOTO_SOLO_LOCAL, FOTO_SOLO_LOCAL_SALE_SOLA), { color: 'warning' });
      }
    });

  const guardar = () =>
    correrGuardado(async (montado) => {
      const r = await guardarCreacion(servicios, f);
      // The save has finished by now; if the sheet is gone, only the showing of its result is
      // skipped.
      if (montado()) mostrar(r);
    });

  // Decides the button's label only. The preview takes the local file before the address, so a
  // photo that was not uploaded can still be shown.
  const tieneFoto = f.fotoLocal !== undefined || f.fotoUrl !== undefined;
  return (
    <HojaInferior
      titulo={TITULO_CREAR}
      icono={addCircle}
      color={ACENTO}
      abierta={abierta}
      onCerrada={onCerrada}
      guardando={guardando}
      onGuardar={guardar}
      testId="hoja-crear"
    >
      <FilaFoto foto={f.fotoLocal ?? f.fotoUrl}>
        <BotonFoto texto={subiendo ? SUBIENDO : tieneFoto ? CAMBIAR_FOTO : ANADIR_FOTO} ocupado={subiendo} onClick={subirFoto} />
      </FilaFoto>
      <Campo etiqueta="Nombre *" valor={f.nombre} onCambio={campo('nombre')} testId="campo-nombre" />
      <CampoCodigo valor={f.codigoBarras ?? ''} onCambio={campo('codigoBarras')} />
      <Campo etiqueta="Cantidad *" valor={f.cantidad} onCambio={campo('cantidad')} decimal="cantidad" testId="campo-cantidad" />
      <Campo etiqueta="Unidad" valor={f.unidad} onCambio={campo('unidad')} hint={HINT_UNIDAD} testId="campo-unidad" />
      <Campo etiqueta="Precio costo" valor={f.precioCosto} onCambio={campo('precioCosto')} decimal="importe" prefijo="$ " testId="campo-costo" />
      <Campo etiqueta="Precio venta *" valor={f.precioVenta} onCambio={campo('precioVenta')} decimal="importe" prefijo="$ " testId="campo-venta" />
      <IonTextarea
        value={f.nota}
        label="Nota (opcional)"
        labelPlacement="floating"
        fill="outline"
        rows={2}
        data-testid="campo-nota"
        style={{ margin: '10px 0' }}
        onIonInput={(e) => campo('nota')(String(e.detail.value ?? ''))}
      />
    </HojaInferior>
  );
}
