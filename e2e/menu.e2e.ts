/*
 * Drives the built app through a phone page and checks what it shows against the backend, read
 * separately through SQL or a signed-in client. Each describe block asks for a server of its own,
 * which its tests share, so sales are compared with a count taken earlier in the test and not with
 * zero. Each test opens its own phone and closes it at the end. Values that settle after a tap, a
 * sync or an animation are polled; a plain expect follows a wait that has already settled what it
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { formatCUP } from '../src/core/utils/format';
import { medianocheCuba } from '../src/core/utils/hora_cuba';
import { horaComoElBackend } from '../src/test_support/zona_de_la_maquina';
import {
  abrirMenu,
  agregarPieza,
  aviso,
  campoContador,
  cobrarEnEfectivo,
  confirmacion,
  contador,
  entradaMenu,
  entrar,
  menuAbierto,
  navegadorDelArchivo,
  pagina,
  pulsarEnDialogo,
  servidorDelBloque,
  tarjetasQuietas,
  telefono,
  tituloInicio,
} from './app';
import { anotarEventos, cuadros, moverDedo } from './esperas';

// The side menu on a phone against the built app on the local backend: every entry leads where it says;
// offline it refuses what needs the network; the password change and the sign-out work end to end; and the
// browser's back closes what is open before it moves between tabs, never leaving a cart in progress (the
// money counter and the back button on a slowed CPU are in menu_lento.e2e.ts).

const CAJA1 = '0b000000-0000-4000-8000-000000000002';
const navegador = navegadorDelArchivo();

describe('the side menu', () => {
  // A function, not the server itself: the tests call servidor() inside their bodies, when they
  // need the address, a query or a session.
  const servidor = servidorDelBloque(ensureAppBuilt);

  it('switches the tabs with the open one highlighted, opens the close-shift dialog, and keeps the cart panel switch', async () => {
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await abrirMenu(page);
    await expect.poll(() => page.locator('[data-testid="menu-vendedor"]').textContent()).toBe('Caja 1');
    // Returns the names of all highlighted entries, so comparing with a one-element list proves
    // both that the right one is lit and that no other is.
    const activas = () => page.locator('ion-menu .menu-entrada-activa').evaluateAll((els) => els.map((e) => e.getAttribute('data-entrada')));
    expect(await activas()).toEqual(['Punto de venta']);
    // every entry's icon is drawn, those loaded with the menu (iconos_diferidos.ts) as those of the first screen
    const dibujos = () =>
      page.locator('ion-menu .menu-entrada ion-icon').evaluateAll((els) =>
        els.map((e) => e.shadowRoot?.querySelector('svg')?.querySelectorAll('path, rect, circle, ellipse, polyline, polygon, line').length ?? 0),
      );
    // The count has to come first: with no icons in the menu yet, the next check would find no
    // empty ones and pass without having looked at anything.
    await expect.poll(async () => (await dibujos()).length).toBeGreaterThan(8);
    await expect.poll(async () => (await dibujos()).filter((n) => n === 0).length).toBe(0);
    for (const [entrada, titulo] of [
      ['Historial del día', 'Historial'],
      ['Stock', 'Stock'],
      ['Punto de venta', 'Ventas'],
    ]) {
      // Each pass ends with the menu open for the highlight check, and the next one starts from
      // there. The last pass goes to "Punto de venta", which leaves the sales tab under an open
      // menu; the close-shift steps below rely on both.
      if (!(await menuAbierto(page))) await abrirMenu(page);
      await entradaMenu(page, entrada).click();
      await expect.poll(() => menuAbierto(page)).toBe(false);
      await expect.poll(() => tituloInicio(page)).toBe(titulo);
      await abrirMenu(page);
      expect(await activas()).toEqual([entrada]);
    }

    // "Cerrar turno" opens the close-shift dialog over the tab; the browser's back closes it.
    await entradaMenu(page, 'Cerrar turno').click();
    const cierre = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await cierre.getByText('Cerrar caja del turno').waitFor();
    await expect.poll(() => menuAbierto(page)).toBe(false);
    await page.goBack();
    await cierre.waitFor({ state: 'detached' });
    // The loop visited other tabs before this one, so a back that also moved through the tabs
    // would show another title here. It must be used up by the dialog.
    expect(await tituloInicio(page)).toBe('Ventas');
    await abrirMenu(page);

    // The switch changes the sales tab at once, the menu stays open, and the choice is stored.
    const interruptor = page.locator('[data-testid="carrito-siempre-visible"]');
    // The starting state matters: the panel has to be absent before the click, or its appearance
    // afterwards would prove nothing about the switch.
    expect(await page.locator('[data-testid="columna-carrito"]').count()).toBe(0);
    await interruptor.click();
    await page.locator('[data-testid="columna-carrito"]').waitFor();
    expect(await menuAbierto(page)).toBe(true);
    // Reloading drops whatever the page held in memory, so the panel can only come back from the
    // stored choice. The switch is then read as well, since panel and toggle could disagree.
    await page.reload();
    await page.locator('[data-testid="columna-carrito"]').waitFor({ timeout: 60_000 });
    await abrirMenu(page);
    expect(await interruptor.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await interruptor.click();
    await expect.poll(() => page.locator('[data-testid="columna-carrito"]').count()).toBe(0);
    await close();
  });

  it('opens only from its button: a swipe from the right edge changes the category, not the menu', async () => {
    const { context, page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    // The swipe is sent as raw touch events through the DevTools protocol, so the page receives a
    // start, moves and an end as from a finger.
    const cdp = await context.newCDPSession(page);
    const area = (await page.locator('[data-testid="rejilla"]').last().boundingBox())!;
    const y = area.y + 200;
    // the menu's own swipe would start opening it at the first moves (its ionWillOpen, which bubbles)
    const aperturas = await anotarEventos(page.locator('body'), 'ionWillOpen');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 396, y }] });
    // Ten moves of 25 px to the left: the finger goes from x = 396 to 371, then 346, and ends at
    // 396 - 250 = 146, at a constant height.
    await moverDedo(page, cdp, Array.from({ length: 10 }, (_, i) => ({ x: 396 - (i + 1) * 25, y })));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The distinct categories among the cards drawn. The swipe has worked once a single one is
    // left.
    const categorias = () =>
      page.locator('.tarjeta').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-categoria-producto')))]);
    await expect.poll(async () => (await categorias()).length).toBe(1);
    // Counting the events also catches a menu that began to open and fell back, which the closed
    // state checked next would miss.
    expect(await aperturas()).toBe(0);
    expect(await menuAbierto(page)).toBe(false);
    await close();
  });

  it('offline, "Sincronizar ahora" cannot be tapped and "Cerrar sesión" only warns; online it pushes the sale', async () => {
    const { context, page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    const seller = await servidor().signIn('caja1');
    // A failed read throws, so it cannot be mistaken for a number of sales.
    const ventas = async () => {
      const { data, error } = await seller.client.from('pos_ventas').select('id,total');
      if (error) throw error;
      return data as { id: string; total: number | string }[];
    };
    const antes = (await ventas()).length;

    await agregarPieza(page);
    await cobrarEnEfectivo(page);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('1');
    await abrirMenu(page);
    // A locator is looked up again at each use, so this one stays valid through the closings and
    // reopenings of the menu below.
    const sincronizar = entradaMenu(page, 'Sincronizar ahora');
    expect(await sincronizar.innerText()).toContain('1 pendiente(s)');
    await page.goBack();
    await expect.poll(() => menuAbierto(page)).toBe(false);

    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();
    let peticiones = 0;
    // Counts the calls to the REST paths from here on, after the connection was cut. The event
    // fires when the page issues a request, even if it then fails, so an attempt made offline
    // would be counted too.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/rest/') && peticiones++));
    await abrirMenu(page);
    await expect.poll(() => sincronizar.getAttribute('aria-disabled')).toBe('true');
    // a tap taken would close the menu at once (its ionWillClose) and start the run; no request leaves
    // before the next entry's notice below either
    const cierres = await anotarEventos(page.locator('body'), 'ionWillClose');
    // Forced, because Playwright's own checks could hold the click back on a disabled entry, and
    // the point is what the app does when the tap arrives.
    await sincronizar.click({ force: true });
    await cuadros(page);
    expect(await cierres()).toBe(0);
    expect(await menuAbierto(page)).toBe(true);
    expect(await page.locator('[data-testid="sincronizando"]').count()).toBe(0);

    await entradaMenu(page, 'Cerrar sesión').click();
    expect(
      await aviso(page, 'No se puede cerrar sesión sin conexión. Conéctate para sincronizar lo pendiente e inténtalo de nuevo.'),
    ).toBe('warning');
    await expect.poll(() => menuAbierto(page)).toBe(false);
    // Offline the entry stops at the warning, and no confirmation dialog is opened behind it.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Read after both taps, so it covers the sync entry and the sign-out together.
    expect(peticiones).toBe(0);

    await context.setOffline(false);
    await page.locator('[data-testid="nube-online"]').waitFor();
    await abrirMenu(page);
    await expect.poll(() => sincronizar.getAttribute('aria-disabled')).not.toBe('true');
    await sincronizar.click();
    await expect.poll(() => menuAbierto(page)).toBe(false);
    // Exactly one more: a sale pushed twice under different ids would give antes + 2 and fail.
    await expect.poll(async () => (await ventas()).length, { timeout: 30_000 }).toBe(antes + 1);
    // With nothing pending the badge is removed from the page, not shown with a 0, hence the count
    // of elements.
    await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), { timeout: 30_000 }).toBe(0);
    await abrirMenu(page);
    expect(await sincronizar.innerText()).not.toContain('pendiente');
    await close();
  });

  it('signs out after pushing the pending work; the next seller on the device starts clean', async () => {
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    // A session of its own for each read: the phone's sign-out ends every session of caja1.
    const ventas = async () => {
      const seller = await servidor().signIn('caja1');
      const { data, error } = await seller.client.from('pos_ventas').select('id');
      if (error) throw error;
      return (data as { id: string }[]).length;
    };
    const antes = await ventas();
    await agregarPieza(page);
    await cobrarEnEfectivo(page);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('1');
    // a cart in progress and a cash count: neither may reach the next seller
    await agregarPieza(page);
    await abrirMenu(page);
    await entradaMenu(page, 'Contador de dinero').click();
    // Three notes of 1000, left in the counter so that the check at the end of the test, 0 pieces
    // for caja2, has something to disprove.
    await campoContador(page, 1000).fill('3');
    await page.goBack();
    await contador(page).waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar sesión').click();
    // One operation, although two pieces were added: the second is still in the cart and is not a
    // sale to upload.
    expect(await confirmacion(page)).toEqual([
      'Cerrar sesión',
      'Tienes 1 operación(es) sin sincronizar. Se subirán antes de cerrar. ¿Deseas continuar?',
      ['Cancelar', 'Continuar'],
    ]);
    await pulsarEnDialogo(page, 'Continuar');
    expect(await confirmacion(page)).toEqual(['Confirmar de nuevo', 'Se sincronizará lo pendiente y se cerrará la sesión.', ['Cancelar', 'Sí, cerrar sesión']]);
    await pulsarEnDialogo(page, 'Sí, cerrar sesión');
    await page.locator('[data-testid="login"]').waitFor({ timeout: 30_000 });
    // Not polled on purpose: by the time the login screen shows, the pending sale must already be
    // on the backend.
    expect(await ventas()).toBe(antes + 1);
    // the saved first screen of the sales grid went with the store
    expect(await page.evaluate(() => localStorage.getItem('marbelloria.instantanea_ventas'))).toBeNull();
    // back does not return to the home screen
    await page.goBack();
    // the sales tab's code is loaded: had back led there, its page would be drawn within frames
    await cuadros(page, 3);
    expect(await page.locator('[data-testid="pos-page"]').count()).toBe(0);

    // The second seller enters on the same page, so anything caja1 left on the device would show
    // up in the checks that follow.
    await entrar(page, servidor().url, 'caja2');
    const caja2 = await servidor().signIn('caja2');
    const { data: stock, error } = await caja2.client.from('stock_vendedor').select('pos_producto_id,cantidad');
    if (error) throw error;
    // Quantities may arrive as text or as numbers; Number makes both comparable.
    const suyo = new Map((stock as { pos_producto_id: string; cantidad: number | string }[]).map((s) => [s.pos_producto_id, Number(s.cantidad)]));
    const tarjetas = await tarjetasQuietas(page);
    // Without cards the loop below would check nothing and still pass.
    expect(tarjetas.length).toBeGreaterThan(0);
    for (const t of tarjetas) {
      // A product with no stock row for this seller counts as 0 and must read "Agotado". Otherwise
      // whole quantities carry no decimals and the rest carry two: 3 gives "Stock: 3" and 2.5
      // gives "Stock: 2.50", each optionally followed by a unit.
      const n = suyo.get(t.id) ?? 0;
      expect(t.linea).toMatch(n > 0 ? new RegExp(`^Stock: ${Number.isInteger(n) ? n : n.toFixed(2)}( \\w+)?$`) : /^Agotado$/);
    }
    expect(await page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');
    expect(await page.locator('[data-testid="total-turno"]').count()).toBe(0);
    expect(await page.locator('[data-testid="pendientes"]').count()).toBe(0);
    await abrirMenu(page);
    await expect.poll(() => page.locator('[data-testid="menu-vendedor"]').textContent()).toBe('Caja 2');
    await entradaMenu(page, 'Contador de dinero').click();
    await expect.poll(() => contador(page).locator('[data-testid="piezas"]').textContent()).toBe('0 unidad(es)');
    await close();
  });
});

describe('the password change', () => {
  const servidor = servidorDelBloque(ensureAppBuilt);

  it('changes the password: the dialog’s own checks, a wrong current password, and a change the backend takes', async () => {
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url, 'caja2');
    const dialogo = page.locator('[data-testid="dialogo-password"]');
    const campo = (c: string) => dialogo.locator(`[data-testid="password-${c}"] input`);
    const error = () => dialogo.locator('[data-testid="password-error"]').textContent();
    const abrir = async () => {
      await abrirMenu(page);
      await entradaMenu(page, 'Cambiar contraseña').click();
      await campo('actual').waitFor();
    };
    const escribir = async (actual: string, nueva: string, repetida: string) => {
      await campo('actual').fill(actual);
      await campo('nueva').fill(nueva);
      await campo('repetida').fill(repetida);
      await dialogo.locator('ion-button', { hasText: 'Cambiar' }).click();
    };

    await abrir();
    expect(await dialogo.locator('ion-input').evaluateAll((els) => els.map((e) => (e as HTMLIonInputElement).type))).toEqual([
      'password',
      'password',
      'password',
    ]);
    // Five characters, one short of the minimum. The current password is right in this case and
    // the next, so the refusal can only be about the new one.
    await escribir(servidor().demoPassword, '12345', '12345');
    await expect.poll(error).toBe('La nueva contraseña debe tener al menos 6 caracteres');
    // Six characters pass the length check, and the differing last digit brings out the mismatch
    // message.
    await escribir(servidor().demoPassword, '123456', '123457');
    await expect.poll(error).toBe('Las contraseñas nuevas no coinciden');
    expect(await campo('repetida').inputValue()).toBe('123457');
    await dialogo.locator('ion-button', { hasText: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });

    // the fields do not outlive the dialog
    await abrir();
    expect([await campo('actual').inputValue(), await error()]).toEqual(['', '']);
    // The new password satisfies the dialog's own checks, so the dialog closes and the refusal
    // arrives as a notice instead of as an error inside it.
    await escribir('no-es-esta', 'otra-clave', 'otra-clave');
    await dialogo.waitFor({ state: 'detached' });
    expect(await aviso(page, 'Exception: La contraseña actual es incorrecta')).toBe('danger');

    await abrir();
    await escribir(servidor().demoPassword, 'otra-clave', 'otra-clave');
    expect(await aviso(page, 'Contraseña cambiada')).toBe('success');
    // signIn throws when refused, as the next line relies on, so this call is itself the check
    // that the new password works. From here on caja2 no longer enters this block's server with
    // demoPassword.
    await servidor().signIn('caja2', 'otra-clave');
    await expect(servidor().signIn('caja2', servidor().demoPassword)).rejects.toThrow();
    await close();
  });
});

describe('the deliveries view', () => {
  const servidor = servidorDelBloque(ensureAppBuilt);

  it('puts a delivery between two shifts closed today in the later one, and a later one in the open shift', async () => {
    // today at h:m in Havana, as the phone tells it once synchronised
    horaComoElBackend();
    // Minutes are added to Havana's midnight: hoy(15, 30) is 15 * 60 + 30 = 930 minutes after it.
    const hoy = (h: number, m = 0) => new Date(medianocheCuba(new Date()).getTime() + (h * 60 + m) * 60_000);
    // The first three active products by name that caja1 has a stock row for; the variable names
    // are only labels.
    const [arroz, queso, otro] = await servidor().sql<{ id: string; nombre: string; precio_venta: string; organizacion_id: string }>(
      `select p.id, p.nombre, p.precio_venta, p.organizacion_id from pos_productos p
         join stock_vendedor s on s.pos_producto_id = p.id and s.vendedor_id = $1
        where p.activo order by p.nombre limit 3`,
      [CAJA1],
    );
    const org = arroz.organizacion_id;
    // Leaves caja1 with only the deliveries inserted below, since the view is compared whole.
    await servidor().sql('delete from entregas_stock where vendedor_id = $1', [CAJA1]);
    await servidor().sql(
      `insert into pos_turnos (organizacion_id, cajero_id, numero_turno, cerrado_at) values ($1, $2, 'T1', $3), ($1, $2, 'T2', $4)`,
      [org, CAJA1, hoy(9).toISOString(), hoy(14).toISOString()],
    );
    // With T1 closed at 9:00 and T2 at 14:00, the delivery of 8:05 belongs to T1, that of 10:00 to
    // T2 and that of 15:30 to the open shift. The fourth row, of quantity 0 at 15:30, must not
    // appear: the open shift expects a single entry.
    await servidor().sql(
      `insert into entregas_stock (organizacion_id, vendedor_id, pos_producto_id, cantidad, created_at)
       values ($1, $2, $3, 5, $6), ($1, $2, $4, 2.5, $7), ($1, $2, $5, 1, $8), ($1, $2, $3, 0, $7)`,
      [org, CAJA1, arroz.id, queso.id, otro.id, hoy(10).toISOString(), hoy(15, 30).toISOString(), hoy(8, 5).toISOString()],
    );
    const precio = (p: { precio_venta: string }) => Number(p.precio_venta);
    const cup = formatCUP;

    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    await abrirMenu(page);
    await entradaMenu(page, 'Entradas').click();
    const vista = pagina(page, 'entradas-page');
    await vista.waitFor();
    const tarjetas = () =>
      vista.locator('[data-testid="tarjeta-turno"]').evaluateAll((els) =>
        els.map((e) => ({
          titulo: e.querySelector('header')?.textContent ?? '',
          filas: Array.from(e.querySelectorAll('[data-testid="entrada"]')).map((f) => Array.from(f.children).map((c) => c.textContent)),
          pie: e.querySelector('footer')?.textContent ?? '',
        })),
      );
    // The open shift comes first, then the closed ones from the latest back. textContent joins
    // neighbouring elements without a space, hence "Turno actualAbierto" and "entrada(s)Subtotal".
    const esperado = [
      {
        titulo: 'Turno actualAbierto',
        filas: [['15:30', `${queso.nombre} ×2.50`, cup(2.5 * precio(queso))]],
        pie: `1 entrada(s)Subtotal: ${cup(2.5 * precio(queso))}`,
      },
      { titulo: 'Turno T2', filas: [['10:00', `${arroz.nombre} ×5`, cup(5 * precio(arroz))]], pie: `1 entrada(s)Subtotal: ${cup(5 * precio(arroz))}` },
      { titulo: 'Turno T1', filas: [['08:05', `${otro.nombre} ×1`, cup(precio(otro))]], pie: `1 entrada(s)Subtotal: ${cup(precio(otro))}` },
    ];
    await expect.poll(tarjetas, { timeout: 30_000 }).toEqual(esperado);
    const recibido = 2.5 * precio(queso) + 5 * precio(arroz) + precio(otro);
    expect(await vista.locator('[data-testid="entradas-hoy"]').textContent()).toBe(cup(recibido));
    // Computed from the stock held, not from the deliveries: the view shows the two as separate
    // figures.
    const [{ valor }] = await servidor().sql<{ valor: string }>(
      `select sum(s.cantidad * p.precio_venta) as valor from stock_vendedor s join pos_productos p on p.id = s.pos_producto_id
        where s.vendedor_id = $1 and p.activo`,
      [CAJA1],
    );
    expect(await vista.locator('[data-testid="valor-stock"]').textContent()).toBe(cup(Number(valor)));
    // innerText keeps the line break as it is rendered, which the expected text includes.
    expect(await vista.innerText()).toContain('Incluye lo recibido desde la web y el teléfono.\nImporte = cantidad recibida × precio de venta.');
    await page.goBack();
    await vista.waitFor({ state: 'detached' });
    await close();
  });
});
