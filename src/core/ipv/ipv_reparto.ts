// How the IPV report's table falls on its pages (the report's layout: ipv_pdf.ts).

/**
 * How the table's rows fall on the pages, as the range of body rows on each page (each page repeats the
 * header row). A row that does not fit opens the next page. The totals row and the summary after it (`cierre`)
 * end the last page, and on a report of several pages the last holds at least the table's last `arrastre`
 * rows: the summary never stands alone on a page, nor with a row or two.
 */
export function repartirFilas(e: {
  /** Space for the table on the first page, below the title. */
  primera: number;
  /** Space on every later page. */
  siguientes: number;
  cabecera: number;
  filas: readonly number[];
  cierre: number;
  arrastre: number;
}): { desde: number; hasta: number }[] {
  const paginas: { desde: number; hasta: number }[] = [];
  const n = e.filas.length;
  let desde = 0;
  let libre = e.primera - e.cabecera;
  for (let i = 0; i < n; i++) {
    const alto = e.filas[i]!;
    if (alto > libre && i > desde) {
      paginas.push({ desde, hasta: i });
      desde = i;
      libre = e.siguientes - e.cabecera;
    }
    libre -= alto;
  }
  // The summary that misses the page opens the next one; then the last page takes rows from the page before
  // until it holds `arrastre` of them, while that page keeps one and the last one still fits.
  if (e.cierre > libre) {
    paginas.push({ desde, hasta: n });
    desde = n;
  }
  const anterior = paginas.at(-1);
  if (anterior) {
    const alto = (desde: number) => e.cabecera + e.filas.slice(desde).reduce((a, b) => a + b, 0) + e.cierre;
    while (desde > anterior.desde + 1 && n - desde < e.arrastre && alto(desde - 1) <= e.siguientes) desde--;
    anterior.hasta = desde;
  }
  paginas.push({ desde, hasta: n });
  return paginas;
}
