import { useEffect, useRef, useState } from 'react';
import { useLive } from '../../core/db/use_live';
import { connectivityProvider, dbProvider, envioAlRecuperarRedProvider, syncServiceProvider } from '../../core/providers';
import { useHolder } from '../../core/state';
import { useAviso } from '../../core/widgets/avisos';
import { cartProvider, totalCarrito, type CartItem } from './cart';
import { calcularPartes, cobrar, completarOtro, lineaSuma, resumenEnMonedas, type MetodoPago, type PagoEnMonedas } from './checkout';
import { pedirCantidadDecimal, StepperCant } from './dialogos_cantidad';
import { aplicarConteo, bajarUno, editarPeso, subirUno } from './flujos';
import { leerMonto } from './numeros';

// What the cart panel shows and does, in one place: the cart's lines and total, the payment method and
// the two amounts of a mixed payment, the charge in progress, and each action on a line or on the cart.

/** `stock`: the seller's quantity per product (a line never goes past it); `onDone`: told after a sale. */
export function useCarrito(stock: ReadonlyMap<string, number>, onDone?: () => void) {
  const cart = cartProvider;
  const items = useHolder(cart);
  const total = totalCarrito(items);
  const aviso = useAviso();
  const [metodo, setMetodo] = useState<MetodoPago>('efectivo');
  const [ultimo, setUltimo] = useState<'efectivo' | 'transferencia'>('efectivo');
  const [ef, setEf] = useState('');
  const [tr, setTr] = useState('');
  const [referencia, setReferencia] = useState('');
  // The currencies the organisation takes besides CUP, with the rates of the last download; none, nothing changes.
  const tasas = useLive(dbProvider.get().tasasMonedaLocal.watch({ where: { activa: true } }), []);
  const online = useHolder(connectivityProvider.get().estado) ?? false;
  const [recibido, setRecibido] = useState<Record<string, string>>({});
  const [guardando, setGuardando] = useState(false);
  const montado = useRef(true);
  const panel = useRef({ guardando: false, montado: () => montado.current, setGuardando });

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // A sale made empties the cart: the next customer's transfer has a number of its own.
  useEffect(() => {
    if (items.length === 0) {
      setReferencia('');
      setRecibido({});
    }
  }, [items.length]);

  const pago: PagoEnMonedas | undefined =
    tasas.length > 0 ? { textos: recibido, tasas: new Map(tasas.map((t) => [t.moneda, t.tasa])) } : undefined;

  const st = (id: string) => stock.get(id) ?? 0;
  const aviso2s = (t: string | undefined) => {
    if (t && montado.current) aviso(t, { ms: 2000, color: 'danger' });
  };

  const elegirMetodo = (m: MetodoPago) => {
    setMetodo(m);
    if (m === 'mixto') {
      setEf('0');
      setTr('0');
      setUltimo('efectivo');
    }
  };

  const editarLineaPeso = async (item: CartItem) => {
    const s = st(item.productoId);
    const v = await pedirCantidadDecimal(item.nombre, item.unidad, item.cantidad, s);
    if (v === undefined || !montado.current) return;
    aviso2s(editarPeso(cart, item, v, s));
  };

  const editarConteo = async (item: CartItem) => {
    const v = await StepperCant.editar(item.cantidad);
    if (v === undefined) return;
    // The count is applied even when the panel went away; only the notice needs the panel.
    aviso2s(aplicarConteo(cart, item, v, st(item.productoId)));
  };

  const onCobrar = () =>
    void cobrar(
      {
        db: dbProvider.get(),
        cart,
        refrescarPendientes: () => syncServiceProvider.get().refrescarPendientes(),
        estadoEnvio: () => envioAlRecuperarRedProvider.get().estado(),
        panel: panel.current,
        mostrar: (t, color, accion) => aviso(t, { color, accion }),
        onDone,
        // With a printer paired, the sale's notice offers its receipt; what printing says needs no panel.
        // The printer's code is fetched only here, after the sale: none of it is needed to start selling.
        trasVenta: (venta, vendidos) => import('../../core/impresion/impresora_emparejada').then((m) => m.accionRecibo(venta, vendidos, aviso)),
      },
      metodo,
      ef,
      tr,
      referencia,
      pago,
    );

  const suma = lineaSuma(total, ef, tr, ultimo);
  const partes = calcularPartes(metodo, total, ef, tr);
  const enMonedas = 'error' in partes ? null : resumenEnMonedas(metodo, total, partes, pago);

  const escribirEfectivo = (t: string) => {
    setEf(t);
    setUltimo('efectivo');
    const otro = completarOtro(total, t);
    if (otro !== null) setTr(otro);
  };
  const escribirTransferencia = (t: string) => {
    setTr(t);
    setUltimo('transferencia');
    const otro = completarOtro(total, t);
    if (otro !== null) setEf(otro);
  };

  return {
    /** Which mixed-payment field holds text that is no amount: said under it, and the charge waits. */
    efInvalido: metodo === 'mixto' && leerMonto(ef) === null,
    trInvalido: metodo === 'mixto' && leerMonto(tr) === null,
    items,
    total,
    metodo,
    elegirMetodo,
    ef,
    tr,
    /** A tap on an amount that reads zero empties it for typing. */
    tocarEfectivo: () => leerMonto(ef) === 0 && setEf(''),
    tocarTransferencia: () => leerMonto(tr) === 0 && setTr(''),
    escribirEfectivo,
    escribirTransferencia,
    referencia,
    escribirReferencia: setReferencia,
    /** The currencies taken besides CUP (empty: the panel is as it always was), what was typed in each, and the reckoning. */
    monedas: {
      tasas: metodo === 'transferencia' ? [] : tasas,
      textos: recibido,
      onTexto: (moneda: string, texto: string) => setRecibido((r) => ({ ...r, [moneda]: texto })),
      resumen: enMonedas,
      online,
    },
    suma,
    guardando,
    onCobrar,
    vaciar: () => cart.limpiar(),
    menos: (item: CartItem) => bajarUno(cart, item),
    mas: (item: CartItem) => aviso2s(subirUno(cart, item, st(item.productoId))),
    conteo: (item: CartItem) => void editarConteo(item),
    peso: (item: CartItem) => void editarLineaPeso(item),
    quitar: (item: CartItem) => cart.quitar(item.productoId),
  };
}
