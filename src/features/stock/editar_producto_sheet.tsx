/*
 * Draws the sheet that edits an existing product, built from the creation sheet's fields and photo
 * row. The form starts as a copy of the product and its stock, and typing changes only that copy.
 * A newly chosen photo joins it as a local path. On saving, `guardarEdicion` gets the product and
 * stock as passed in, next to the edited form, and its result goes to the hook that can close the
 * sheet.
 */
import { create } from '../../core/widgets/iconos_diferidos';
import { useState } from 'react';
import type { ProductosLocalData } from '../../core/db/records';
import { INDIGO } from './colores';
import { ANADIR_FOTO, BotonFoto, CAMBIAR_FOTO, Campo, CampoCodigo, FilaFoto, HINT_UNIDAD } from './crear_producto_sheet';
import { pickCropSaveLocal, type DepsFotos } from './fotos';
import { HojaInferior, useAccionUnica, useResultadoGuardado } from './hoja';
import { formularioInicial, guardarEdicion, type FormularioEditar } from './productos_edicion';
import type { ServiciosStock } from './servicios';

// Editing a product: its data, the seller's stock of it and its photo (uploaded when the sheet is saved).

export const TITULO_EDITAR = 'Editar producto';
export const AYUDA_STOCK = 'Editá este valor para ajustar el stock actual';

interface Props {
  producto: ProductosLocalData;
  /** The seller's stock when the sheet opened. */
  stock: number;
  servicios: ServiciosStock;
  fotos: DepsFotos;
  onCerrada(): void;
}

export function EditarProductoSheet({ producto, stock, servicios, fotos, onCerrada }: Props) {
  const [abierta, setAbierta] = useState(true);
  // Computed on the first render only. If `producto` or `stock` change while the sheet is open,
  // the fields keep what they hold, whereas `guardar` passes on the newer values.
  const [f, setF] = useState<FormularioEditar>(() => formularioInicial(producto, stock));
  const [guardando, correrGuardado] = useAccionUnica();
  // Covers picking and cropping but no upload, which is why the button shows the spinner without
  // changing its text.
  const [eligiendo, correrFoto] = useAccionUnica();
  const mostrar = useResultadoGuardado(() => setAbierta(false));
  // Merges one key into the latest state, so typing and a photo arriving late do not undo each
  // other.
  const campo = (k: keyof FormularioEditar) => (v: string) => setF((x) => ({ ...x, [k]: v }));

  // Nothing is uploaded here: the new photo goes up when the sheet is saved.
  const cambiarFoto = () =>
    correrFoto(async (montado) => {
      // Undefined means the user backed out, and a photo chosen earlier in this sheet stays
      // selected.
      const ruta = await pickCropSaveLocal(fotos);
      if (ruta !== undefined && montado()) setF((x) => ({ ...x, fotoNueva: ruta }));
    });

  const guardar = () =>
    correrGuardado(async (montado) => {
      const r = await guardarEdicion(servicios, producto, stock, f);
      if (montado()) mostrar(r);
    });

  // The new file comes before the saved photo, so the preview changes ahead of the save. A product
  // with neither gets the "Añadir foto" label.
  const foto = f.fotoNueva ?? producto.fotoUrl;
  return (
    <HojaInferior
      titulo={TITULO_EDITAR}
      icono={create}
      color={INDIGO}
      abierta={abierta}
      onCerrada={onCerrada}
      guardando={guardando}
      onGuardar={guardar}
      testId="hoja-editar"
    >
      <FilaFoto foto={foto}>
        <BotonFoto texto={foto ? CAMBIAR_FOTO : ANADIR_FOTO} ocupado={eligiendo} onClick={cambiarFoto} />
      </FilaFoto>
      <Campo etiqueta="Nombre *" valor={f.nombre} onCambio={campo('nombre')} testId="campo-nombre" />
      <CampoCodigo valor={f.codigoBarras ?? ''} onCambio={campo('codigoBarras')} />
      <Campo etiqueta="Categoría" valor={f.categoria} onCambio={campo('categoria')} testId="campo-categoria" />
      <Campo etiqueta="Precio costo" valor={f.precioCosto} onCambio={campo('precioCosto')} decimal="importe" prefijo="$ " testId="campo-costo" />
      <Campo etiqueta="Precio venta *" valor={f.precioVenta} onCambio={campo('precioVenta')} decimal="importe" prefijo="$ " testId="campo-venta" />
      <Campo etiqueta="Unidad" valor={f.unidad} onCambio={campo('unidad')} hint={HINT_UNIDAD} testId="campo-unidad" />
      <Campo etiqueta="Cantidad en stock" valor={f.stock} onCambio={campo('stock')} decimal="cantidad" ayuda={AYUDA_STOCK} testId="campo-stock" />
    </HojaInferior>
  );
}
