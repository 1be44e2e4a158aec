import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import './product_image.css';
import { platformImagePicker } from '../platform/image_picker';
import { registrarFallo } from '../diagnostics';
import { elegirFuente, simboloEmoji, type FuenteFoto } from './foto_fuente';
import { pedirFoto } from './foto_cache';
import { useCercaDeVerse } from './cerca_de_verse';

// The one picture element for a product: remote picture (shown from the photo cache on the device, into
// which it is downloaded first), picture file on the device, or the emoji box. It fills the box its
// caller gives it; every failure ends in the emoji box.

/** For a round picture of 36 to 40 px: its emoji drawn smaller, so that it fits the circle. */
export const FOTO_REDONDA = 'foto-redonda';

export function EmojiBox({ emoji, className }: { emoji?: string | null; className?: string }) {
  return (
    <div className={className ? `foto-emoji ${className}` : 'foto-emoji'} data-testid="emoji-box">
      {simboloEmoji(emoji)}
    </div>
  );
}

export function ProductImage({
  foto,
  emoji,
  fit = 'cover',
  className,
}: {
  foto?: string | null;
  emoji?: string | null;
  fit?: CSSProperties['objectFit'];
  /** A class for the picture's own box (the caller's frame, so it needs no element of its own around it). */
  className?: string;
}) {
  const fuente = elegirFuente(foto);
  // One element: the emoji box fills the parent as the box around a picture does.
  if (fuente.tipo === 'emoji') return <EmojiBox emoji={emoji} className={className} />;
  // A new picture text starts a fresh element, so its load state never leaks from the previous one.
  const clave = fuente.tipo === 'remota' ? `r:${fuente.url}` : `f:${fuente.ruta}`;
  return <Imagen key={clave} fuente={fuente} emoji={emoji} fit={fit} className={className} />;
}

function Caja({ children, className, caja }: { children: ReactNode; className?: string; caja?: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={caja} className={className ? `foto-caja ${className}` : 'foto-caja'}>
      {children}
    </div>
  );
}

function Imagen({
  fuente,
  emoji,
  fit,
  className,
}: {
  fuente: Exclude<FuenteFoto, { tipo: 'emoji' }>;
  emoji?: string | null;
  fit: CSSProperties['objectFit'];
  className?: string;
}) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [cargada, setCargada] = useState(false);
  const [fallo, setFallo] = useState(false);

  // Keyed by the address: the source object is rebuilt on every redraw of the card.
  const remota = fuente.tipo === 'remota' ? fuente.url : undefined;
  const ruta = fuente.tipo === 'archivo' ? fuente.ruta : undefined;
  // A remote picture is asked for only once its card is about to be shown; until it has come, a card
  // scrolled away lets go of it.
  const caja = useRef<HTMLDivElement>(null);
  const cerca = useCercaDeVerse(caja, remota !== undefined && src === undefined);
  useEffect(() => {
    if (remota !== undefined && !cerca) return;
    let vivo = true;
    // A file of the device is shown through the platform's address for it (on the web its bytes live in
    // the documents store); a missing file leaves the emoji box.
    const pedida = remota !== undefined ? pedirFoto(remota) : undefined;
    // A remote picture that could not be kept is not drawn from its address either (a second download
    // of what just failed): the emoji box stays, and the card asks again when it is next about to be shown.
    const direccion = pedida ? pedida.foto : platformImagePicker().then((p) => p.urlDeArchivo(ruta!));
    void direccion.then(
      (u) => {
        if (!vivo) return;
        setFallo(u === undefined);
        if (u !== undefined) setSrc(u);
      },
      (e) => {
        registrarFallo('foto.archivo', e);
        if (vivo) setFallo(true);
      },
    );
    return () => {
      vivo = false;
      pedida?.soltar();
    };
  }, [remota, ruta, cerca]);

  return (
    <Caja className={className} caja={caja}>
      {!cargada || fallo ? <EmojiBox emoji={emoji} /> : null}
      {src && !fallo ? (
        <img
          src={src}
          alt=""
          draggable={false}
          loading="lazy"
          decoding="async"
          className="foto-imagen"
          style={{ objectFit: fit, opacity: cargada ? 1 : 0 }}
          onLoad={() => setCargada(true)}
          onError={() => setFallo(true)}
        />
      ) : null}
    </Caja>
  );
}
