import { create } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ProductosLocalData } from '../../core/db/records';
import { useAviso } from '../pos/avisos';
import { INDIGO } from './colores';
import { ANADIR_FOTO, BotonFoto, CAMBIAR_FOTO, Campo, FilaFoto, HINT_UNIDAD } from './crear_producto_sheet';
import { pickCropSaveLocal, type DepsFotos } from './fotos';
import { HojaInferior, useMontado } from './hoja';
import { formularioInicial, guardarEdicion, type FormularioEditar } from './productos';
import { mensajeError, type ServiciosStock } from './servicios';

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
  const [f, setF] = useState<FormularioEditar>(() => formularioInicial(producto, stock));
  const [guardando, setGuardando] = useState(false);
  const [eligiendo, setEligiendo] = useState(false);
  const enCurso = useRef(false);
  const eligiendoRef = useRef(false);
  const montado = useMontado();
  const aviso = useAviso();
  const campo = (k: keyof FormularioEditar) => (v: string) => setF((x) => ({ ...x, [k]: v }));

  const cambiarFoto = async () => {
    if (eligiendoRef.current) return;
    eligiendoRef.current = true;
    setEligiendo(true);
    try {
      const ruta = await pickCropSaveLocal(fotos);
      if (ruta !== undefined && montado()) setF((x) => ({ ...x, fotoNueva: ruta }));
    } catch (e) {
      if (montado()) aviso(mensajeError(e), { color: 'danger' });
    } finally {
      eligiendoRef.current = false;
      if (montado()) setEligiendo(false);
    }
  };

  const guardar = async () => {
    if (enCurso.current) return;
    enCurso.current = true;
    setGuardando(true);
    try {
      const r = await guardarEdicion(servicios, producto, stock, f);
      if (!montado()) return;
      aviso(r.mensaje, { color: r.ok ? r.color : 'danger' });
      if (r.ok) setAbierta(false);
    } finally {
      enCurso.current = false;
      if (montado()) setGuardando(false);
    }
  };

  const foto = f.fotoNueva ?? producto.fotoUrl;
  return (
    <HojaInferior
      titulo={TITULO_EDITAR}
      icono={create}
      color={INDIGO}
      abierta={abierta}
      onCerrada={onCerrada}
      guardando={guardando}
      onGuardar={() => void guardar()}
      testId="hoja-editar"
    >
      <FilaFoto foto={foto}>
        <BotonFoto texto={foto ? CAMBIAR_FOTO : ANADIR_FOTO} ocupado={eligiendo} onClick={() => void cambiarFoto()} />
      </FilaFoto>
      <Campo etiqueta="Nombre *" valor={f.nombre} onCambio={campo('nombre')} testId="campo-nombre" />
      <Campo etiqueta="Categoría" valor={f.categoria} onCambio={campo('categoria')} testId="campo-categoria" />
      <Campo etiqueta="Precio costo" valor={f.precioCosto} onCambio={campo('precioCosto')} decimal prefijo="$ " testId="campo-costo" />
      <Campo etiqueta="Precio venta *" valor={f.precioVenta} onCambio={campo('precioVenta')} decimal prefijo="$ " testId="campo-venta" />
      <Campo etiqueta="Unidad" valor={f.unidad} onCambio={campo('unidad')} hint={HINT_UNIDAD} testId="campo-unidad" />
      <Campo etiqueta="Cantidad en stock" valor={f.stock} onCambio={campo('stock')} decimal ayuda={AYUDA_STOCK} testId="campo-stock" />
    </HojaInferior>
  );
}
