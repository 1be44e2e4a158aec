import { Holder } from '../state';
import type { ConnectionKind, NetworkMonitor } from '../platform/network';

// Whether the device has a network link at all (it says nothing about the backend being reachable).
// Screens read the latest verdict; until the first check answers, the device counts as offline.

const ONLINE_KINDS: ReadonlySet<ConnectionKind> = new Set(['wifi', 'mobile', 'ethernet', 'vpn']);

/** Online when any active link is Wi-Fi, mobile data, Ethernet or VPN. */
export function hayRed(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => ONLINE_KINDS.has(k));
}

export class ConnectivityService {
  /** The latest verdict; undefined until the first check answers. */
  readonly estado = new Holder<boolean | undefined>(undefined);
  #stop: (() => void) | undefined;

  constructor(private readonly monitor: NetworkMonitor) {}

  /** One immediate check, then every change the monitor reports. */
  start(): this {
    if (this.#stop) return this;
    let changed = false;
    this.#stop = this.monitor.onChange((kinds) => {
      changed = true;
      this.estado.set(hayRed(kinds));
    });
    void this.monitor.check().then(
      (kinds) => {
        // A change reported while the check was in flight is newer than the check's answer.
        if (!changed) this.estado.set(hayRed(kinds));
      },
      () => {
        if (!changed) this.estado.set(false);
      },
    );
    return this;
  }

  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
  }

  /** The verdict screens act on: a state not known yet counts as offline. */
  get online(): boolean {
    return this.estado.value ?? false;
  }

  /** Every verdict from now on, starting with the current one when known. */
  watch(listener: (online: boolean) => void): () => void {
    if (this.estado.value !== undefined) listener(this.estado.value);
    return this.estado.subscribe(() => {
      const v = this.estado.value;
      if (v !== undefined) listener(v);
    });
  }
}
