import { Capacitor, registerPlugin } from '@capacitor/core';

// The connectivity seam: one immediate check and a stream of changes, each a list of the active
// connection kinds. The verdict (online or not) is the connectivity service's, not the platform's.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkMonitor {
  check(): Promise<ConnectionKind[]>;
  /** Calls the listener with every reported change; returns the function that stops listening. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** Whether the active link is known to cost nothing per byte (Wi-Fi or Ethernet); false when unknown. */
  sinMedir?(): Promise<boolean>;
}

/** Wi-Fi or Ethernet with no mobile data among the active links. */
export function conexionSinMedir(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes('mobile') && kinds.some((k) => k === 'wifi' || k === 'ethernet');
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

interface NavigatorLike {
  onLine: boolean;
  connection?: NetworkInformationLike;
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const browserKinds: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
};

/** The browser's view: `navigator.onLine` and, where the browser tells it, the link type. */
export function browserConnectionKinds(nav: NavigatorLike): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  const type = nav.connection?.type;
  // Desktop browsers do not tell the link type ("unknown" or nothing); a browser that says it is
  // online there is on a wired or Wi-Fi link, which counts as Ethernet.
  if (!type || type === 'unknown') return ['ethernet'];
  return [browserKinds[type] ?? 'other'];
}

export function webNetworkMonitor(
  nav: NavigatorLike = navigator as unknown as NavigatorLike,
  target: EventTargetLike = window,
): NetworkMonitor {
  return {
    async check() {
      return browserConnectionKinds(nav);
    },
    // Only where the browser tells the link type: a desktop browser's guessed Ethernet is no proof.
    async sinMedir() {
      const type = nav.connection?.type;
      return nav.onLine && (type === 'wifi' || type === 'ethernet');
    },
    onChange(listener) {
      const emit = () => listener(browserConnectionKinds(nav));
      target.addEventListener('online', emit);
      target.addEventListener('offline', emit);
      nav.connection?.addEventListener?.('change', emit);
      return () => {
        target.removeEventListener('online', emit);
        target.removeEventListener('offline', emit);
        nav.connection?.removeEventListener?.('change', emit);
      };
    },
  };
}

export interface CapacitorNetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The Android plugin's status as connection kinds. */
export function capacitorConnectionKinds(status: CapacitorNetworkStatus): ConnectionKind[] {
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      // The plugin folds every other transport (Ethernet, VPN, Bluetooth) into "unknown"; a connected
      // one is taken as Ethernet/VPN, by far the usual case on a shop's phone.
      return status.connected ? ['ethernet'] : ['none'];
  }
}

/** The app's own Android plugin: the transports of the active network (ConexionesPlugin.java). */
export interface ConexionesPlugin {
  tipos(): Promise<{ tipos: string[] }>;
}

const KINDS: ReadonlySet<string> = new Set<ConnectionKind>(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none']);

/** The plugin's answer as connection kinds; a name it does not know counts as "other". */
export function transportKinds(tipos: readonly string[]): ConnectionKind[] {
  const kinds = tipos.map((t) => (KINDS.has(t) ? (t as ConnectionKind) : 'other'));
  return kinds.length ? kinds : ['none'];
}

export interface CapacitorNetworkDeps {
  network: Promise<{
    getStatus(): Promise<CapacitorNetworkStatus>;
    addListener(event: 'networkStatusChange', listener: (status: CapacitorNetworkStatus) => void): Promise<{ remove(): Promise<void> }>;
  }>;
  conexiones: ConexionesPlugin;
}

/**
 * Android: the Network plugin tells when the link changes, the app's own plugin which transports the active
 * network has. Where the app's plugin is missing (an older native build) the Network plugin's status serves.
 */
export function capacitorNetworkMonitor(
  deps: CapacitorNetworkDeps = {
    network: import('@capacitor/network').then((m) => m.Network),
    conexiones: registerPlugin<ConexionesPlugin>('Conexiones'),
  },
): NetworkMonitor {
  const kinds = async (status?: CapacitorNetworkStatus): Promise<ConnectionKind[]> => {
    try {
      return transportKinds((await deps.conexiones.tipos()).tipos);
    } catch {
      // not in this native build: the coarser status is the best there is
      return capacitorConnectionKinds(status ?? (await (await deps.network).getStatus()));
    }
  };
  return {
    check: () => kinds(),
    async sinMedir() {
      try {
        return conexionSinMedir(transportKinds((await deps.conexiones.tipos()).tipos));
      } catch {
        // the coarser status folds Ethernet into "unknown": only its Wi-Fi is sure
        return (await (await deps.network).getStatus()).connectionType === 'wifi';
      }
    },
    onChange(listener) {
      let stopped = false;
      let latest = 0;
      let remove: (() => Promise<void>) | undefined;
      void deps.network
        .then((network) =>
          network.addListener('networkStatusChange', (status) => {
            // an answer to an older change that arrives late is not reported over a newer one
            const turn = ++latest;
            void kinds(status).then((k) => {
              if (!stopped && turn === latest) listener(k);
            });
          }),
        )
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        });
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}

/** The monitor of the platform the app runs on. */
export function platformNetworkMonitor(): NetworkMonitor {
  return Capacitor.isNativePlatform() ? capacitorNetworkMonitor() : webNetworkMonitor();
}
