/*
 * Covers network detection in two layers. The platform monitors turn browser state, a plugin
 * status or Android transport names into lists of link kinds, and ConnectivityService reduces such
 * a list through hayRed to one online verdict. The service runs on a hand-driven monitor, so each
 * test fixes the order in which the first check and the changes arrive. The monitors run on fake
 * browser and plugin objects, and most of their results are judged through hayRed too. The last
 * group asks sinMedir whether the link is surely unmetered.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityService, hayRed } from './connectivity_service';
import {
  browserConnectionKinds,
  capacitorConnectionKinds,
  capacitorNetworkMonitor,
  transportKinds,
  webNetworkMonitor,
  type CapacitorNetworkStatus,
  type ConnectionKind,
  type NetworkMonitor,
} from '../platform/network';

describe('hayRed', () => {
  // One counting link is enough, so Bluetooth beside Wi-Fi is online while Bluetooth alone is not.
  // An empty list has no link to count and is offline.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth'], false],
    [['bluetooth', 'wifi'], true],
    [['other'], false],
    [['none'], false],
    [[], false],
  ])('%j → %s', (kinds, online) => {
    expect(hayRed(kinds)).toBe(online);
  });
});

/** A monitor whose check answers when the test says so, and whose changes the test fires. */
function manualMonitor() {
  // Both start as no-ops and are replaced when check() runs, so answering before the service has
  // started has no effect.
  let answer: (k: ConnectionKind[]) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const listeners = new Set<(k: ConnectionKind[]) => void>();
  const monitor: NetworkMonitor = {
    // A promise's executor runs at once, so the resolver is in place as soon as check() returns. A
    // second check would take over both variables and leave the first one unanswerable.
    check: () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    monitor,
    // The wrapper looks the variable up at each call; handing out the variable itself would freeze
    // the initial no-op.
    answer: (k: ConnectionKind[]) => answer(k),
    fail: () => fail(new Error('sin permiso')),
    change: (k: ConnectionKind[]) => listeners.forEach((l) => l(k)),
    // A getter, so the count is the one at the moment of reading and not the one when the monitor
    // was built.
    get listening() {
      return listeners.size;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the service's handlers have
 * run by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectivityService', () => {
  it('is offline until the first check answers, then follows every change', async () => {
    const m = manualMonitor();
    const svc = new ConnectivityService(m.monitor).start();
    const seen: boolean[] = [];
    // No verdict is known yet, so watch calls nothing at once and the list begins with the first
    // check's answer.
    svc.watch((v) => seen.push(v));
    expect(svc.online).toBe(false);
    // The getter reads false both for offline and for not known yet; only the holder's value tells
    // them apart.
    expect(svc.estado.value).toBeUndefined();

    m.answer(['wifi']);
    await tick();
    expect(svc.online).toBe(true);
    m.change(['bluetooth']);
    expect(svc.online).toBe(false);
    m.change(['bluetooth', 'mobile']);
    expect(svc.online).toBe(true);
    expect(seen).toEqual([true, false, true]);

    svc.stop();
    expect(m.listening).toBe(0);
  });

  it('keeps a change reported while the first check was in flight', async () => {
    const m = manualMonitor();
    const svc = new ConnectivityService(m.monitor).start();
    // The service subscribes before it checks, so this change arrives while the check is pending
    // and marks its later answer as stale.
    m.change(['none']);
    m.answer(['wifi']); // older than the change
    await tick();
    expect(svc.online).toBe(false);
  });

  it('counts a failed first check as offline', async () => {
    const m = manualMonitor();
    const svc = new ConnectivityService(m.monitor).start();
    m.fail();
    await tick();
    // Read from the holder because svc.online would be false even if the failure had never been
    // handled.
    expect(svc.estado.value).toBe(false);
  });
});

describe('web monitor', () => {
  it('reads navigator.onLine and the link type, and reports online/offline events', async () => {
    // One object changed in place: the monitor has to read it afresh at each event for the later
    // edits to count.
    const nav: { onLine: boolean; connection?: { type?: string } } = { onLine: true };
    const handlers = new Map<string, () => void>();
    const target = {
      addEventListener: (t: string, l: () => void) => handlers.set(t, l),
      removeEventListener: (t: string) => handlers.delete(t),
    };
    const monitor = webNetworkMonitor(nav, target);
    expect(hayRed(await monitor.check())).toBe(true);

    const reported: ConnectionKind[][] = [];
    const stop = monitor.onChange((k) => reported.push(k));
    // The state is changed before the handler is called, as the handler builds its report from the
    // state at that moment.
    nav.onLine = false;
    handlers.get('offline')!();
    nav.onLine = true;
    nav.connection = { type: 'bluetooth' };
    handlers.get('online')!();
    // The two false verdicts have different causes: first the browser is offline, then it is
    // online again but over Bluetooth only.
    expect(reported.map(hayRed)).toEqual([false, false]);
    stop();
    expect(handlers.size).toBe(0);
  });

  // A false onLine wins over the link type. With onLine true, a missing or unknown type still
  // counts as online, and only a type known not to carry the network turns it off.
  it.each<[boolean, string | undefined, boolean]>([
    [false, 'wifi', false],
    [true, undefined, true],
    [true, 'unknown', true],
    [true, 'cellular', true],
    [true, 'none', false],
    [true, 'bluetooth', false],
  ])('onLine %s, type %s → online %s', (onLine, type, online) => {
    expect(hayRed(browserConnectionKinds({ onLine, connection: type ? { type } : undefined }))).toBe(online);
  });
});

describe('Android plugin status', () => {
  // An unknown type gives no hint of the link, so the connected flag decides.
  it.each<[boolean, 'wifi' | 'cellular' | 'none' | 'unknown', boolean]>([
    [true, 'wifi', true],
    [true, 'cellular', true],
    [false, 'none', false],
    [true, 'unknown', true],
    [false, 'unknown', false],
  ])('connected %s, %s → online %s', (connected, connectionType, online) => {
    expect(hayRed(capacitorConnectionKinds({ connected, connectionType }))).toBe(online);
  });
});

describe('Android monitor', () => {
  // A transport name the code does not know, such as "satelite", counts as offline instead of
  // raising an error.
  it.each<[string[], boolean]>([
    [['bluetooth'], false],
    [['ethernet'], true],
    [['vpn'], true],
    [['wifi', 'vpn'], true],
    [['bluetooth', 'mobile'], true],
    [['other'], false],
    [['satelite'], false],
    [[], false],
  ])('transports %j → online %s', async (tipos, online) => {
    expect(hayRed(transportKinds(tipos))).toBe(online);
    // The plugin status here, connected with an unknown type, would read as online by itself, so
    // the offline rows prove that the transports take precedence.
    const monitor = capacitorNetworkMonitor({
      network: Promise.resolve({ getStatus: async () => ({ connected: true, connectionType: 'unknown' as const }), addListener: async () => ({ remove: async () => {} }) }),
      conexiones: { tipos: async () => ({ tipos }) },
    });
    expect(hayRed(await monitor.check())).toBe(online);
  });

  it('asks the transports again at every change, reports only the newest, and falls back without the app plugin', async () => {
    let emit: (s: CapacitorNetworkStatus) => void = () => {};
    let removed = false;
    // Each question to the transports parks its resolver here in the order asked, which lets the
    // test answer them out of order.
    const answers: ((t: { tipos: string[] }) => void)[] = [];
    const monitor = capacitorNetworkMonitor({
      network: Promise.resolve({
        getStatus: async () => ({ connected: true, connectionType: 'unknown' as const }),
        addListener: async (_e: 'networkStatusChange', l: (s: CapacitorNetworkStatus) => void) => {
          emit = l;
          return { remove: async () => void (removed = true) };
        },
      }),
      conexiones: { tipos: () => new Promise((r) => answers.push(r)) },
    });
    const seen: boolean[] = [];
    const stop = monitor.onChange((k) => seen.push(hayRed(k)));
    // The listener is registered behind promises; until they settle, emit is still the no-op and a
    // change fired now would be lost.
    await tick();
    emit({ connected: true, connectionType: 'unknown' });
    emit({ connected: true, connectionType: 'unknown' });
    answers[1]!({ tipos: ['ethernet'] });
    await tick();
    answers[0]!({ tipos: ['bluetooth'] }); // the older change's answer, late
    await tick();
    // Had the late Bluetooth answer been reported, a false would follow the true.
    expect(seen).toEqual([true]);
    stop();
    // Removing the listener is asynchronous as well, so the flag is read only after a turn of the
    // event loop.
    await tick();
    expect(removed).toBe(true);

    const sinPlugin = capacitorNetworkMonitor({
      network: Promise.resolve({ getStatus: async () => ({ connected: false, connectionType: 'none' as const }), addListener: async () => ({ remove: async () => {} }) }),
      conexiones: { tipos: async () => Promise.reject(new Error('"Conexiones" plugin is not implemented on android')) },
    });
    expect(await sinPlugin.check()).toEqual(['none']);
  });
});

describe('a link that costs nothing per byte', () => {
  // Only a link known to be Wi-Fi or Ethernet passes, and only while online. An unknown or missing
  // type is online for hayRed but not sure enough here.
  it.each<[string | undefined, boolean, boolean]>([
    ['wifi', true, true],
    ['ethernet', true, true],
    ['cellular', true, false],
    ['unknown', true, false],
    [undefined, true, false],
    ['wifi', false, false],
  ])('on the web, type %s online %s → %s', async (type, onLine, sin) => {
    const target = { addEventListener: () => {}, removeEventListener: () => {} };
    expect(await webNetworkMonitor({ onLine, connection: type ? { type } : undefined }, target).sinMedir!()).toBe(sin);
  });

  // One mobile transport makes the whole set metered, so Wi-Fi with mobile is false. A VPN alone
  // does not tell what it runs over and is false, while Wi-Fi with a VPN is true.
  it.each<[string[] | undefined, CapacitorNetworkStatus['connectionType'], boolean]>([
    [['wifi'], 'wifi', true],
    [['ethernet'], 'unknown', true],
    [['wifi', 'vpn'], 'wifi', true],
    [['wifi', 'mobile'], 'wifi', false],
    [['mobile'], 'cellular', false],
    [['vpn'], 'unknown', false],
    [[], 'none', false],
    // without the app's plugin, only the coarse status's Wi-Fi is sure
    [undefined, 'wifi', true],
    [undefined, 'unknown', false],
    [undefined, 'cellular', false],
  ])('on Android, transports %j (status %s) → %s', async (tipos, connectionType, sin) => {
    // An undefined transport list makes the app plugin's call reject, which leaves the monitor
    // with the coarse status alone.
    const monitor = capacitorNetworkMonitor({
      network: Promise.resolve({ getStatus: async () => ({ connected: connectionType !== 'none', connectionType }), addListener: async () => ({ remove: async () => {} }) }),
      conexiones: { tipos: async () => (tipos ? { tipos } : Promise.reject(new Error('"Conexiones" plugin is not implemented on android'))) },
    });
    expect(await monitor.sinMedir!()).toBe(sin);
  });
});
