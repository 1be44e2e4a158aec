// What the camera sees of a code, frame after frame, as the units shown to it.

/** Out of view this long, a code the camera sees again is the next unit shown to it. */
export const AUSENCIA_MINIMA_MS = 800;

/**
 * The camera sees a code in frame after frame while it is held in front of it: each showing counts once.
 * A code counts again once it has been out of view for AUSENCIA_MINIMA_MS.
 */
export class FiltroDeLecturas {
  private readonly vistoEn = new Map<string, number>();

  /** The codes of a frame taken at `ms` that count as newly shown. */
  nuevos(codigos: readonly string[], ms: number): string[] {
    const out: string[] = [];
    for (const c of new Set(codigos)) {
      const antes = this.vistoEn.get(c);
      if (antes === undefined || ms - antes >= AUSENCIA_MINIMA_MS) out.push(c);
      this.vistoEn.set(c, ms);
    }
    return out;
  }
}
