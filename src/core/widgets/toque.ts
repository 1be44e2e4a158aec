import type { CSSProperties } from 'react';
import './toque.css';

// Touch targets of at least 44 × 44 px whose drawing stays as it is (see toque.css).

/** A small icon-only button (drawn 28 × 28). */
export const TOQUE_44 = 'toque-44';
/** A full-width button drawn 36 px high. */
export const TOQUE_44_ALTO = 'toque-44-alto';

/**
 * For an element that draws its look in a child: `px` of transparent box above and below the drawing,
 * taken back by negative margins, so the element is that much taller to a finger and no taller on screen.
 */
export function cajaDeToque(px: number): CSSProperties {
  return { paddingTop: px, paddingBottom: px, marginTop: -px, marginBottom: -px };
}
