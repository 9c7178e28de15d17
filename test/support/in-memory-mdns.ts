// An in-memory multicast-DNS network: devices in one process join it with an address, advertise and
// browse through the same adapter port as the real one. Events are delivered asynchronously, like packets.
import type {
  MdnsAdapter,
  MdnsBrowseEvent,
  MdnsFoundService,
  MdnsHandle,
  MdnsNetworkOptions,
  MdnsServiceAdvertisement,
} from '../../src/peers/mdns-adapter.ts';

interface BrowserEntry {
  serviceType: string;
  onEvent: (event: MdnsBrowseEvent) => void;
}

export interface AdvertiseCall {
  service: MdnsServiceAdvertisement;
  options: MdnsNetworkOptions;
}

export class InMemoryMdnsNetwork {
  private readonly services = new Map<string, MdnsFoundService>();
  private readonly browsers = new Set<BrowserEntry>();

  /** A device on this network whose services resolve to `hostAddress`. */
  join(hostAddress: string): InMemoryMdnsAdapter {
    return new InMemoryMdnsAdapter(this, hostAddress);
  }

  /** Every service currently announced. */
  get announced(): MdnsFoundService[] {
    return [...this.services.values()];
  }

  get browserCount(): number {
    return this.browsers.size;
  }

  /** Announces a service as some other responder would; the returned function sends its goodbye. */
  inject(service: MdnsFoundService): () => void {
    const key = service.instanceName.toLowerCase();
    const known = this.services.has(key);
    this.services.set(key, service);
    this.broadcast({ kind: known ? 'updated' : 'found', service });
    return () => this.withdraw(key);
  }

  /** @internal Announces under a unique instance name, renaming "x" to "x (2)", "x (3)" on conflict. */
  announce(service: MdnsFoundService): string {
    let name = service.instanceName;
    for (let n = 2; this.services.has(name.toLowerCase()); n += 1) name = `${service.instanceName} (${n})`;
    const named = { ...service, instanceName: name };
    this.services.set(name.toLowerCase(), named);
    this.broadcast({ kind: 'found', service: named });
    return name.toLowerCase();
  }

  /** @internal */
  withdraw(key: string): void {
    const service = this.services.get(key);
    if (!service) return;
    this.services.delete(key);
    this.broadcast({ kind: 'lost', service });
  }

  /** @internal */
  addBrowser(entry: BrowserEntry): () => void {
    this.browsers.add(entry);
    for (const service of this.services.values()) {
      if (service.serviceType === entry.serviceType) this.deliver(entry, { kind: 'found', service });
    }
    return () => { this.browsers.delete(entry); };
  }

  private broadcast(event: MdnsBrowseEvent): void {
    for (const entry of this.browsers) {
      if (entry.serviceType === event.service.serviceType) this.deliver(entry, event);
    }
  }

  private deliver(entry: BrowserEntry, event: MdnsBrowseEvent): void {
    queueMicrotask(() => {
      if (this.browsers.has(entry)) entry.onEvent(event);
    });
  }
}

export class InMemoryMdnsAdapter implements MdnsAdapter {
  readonly advertiseCalls: AdvertiseCall[] = [];
  readonly browseCalls: MdnsNetworkOptions[] = [];
  /** Set to make the next advertise fail. */
  failNextAdvertise: Error | null = null;

  constructor(private readonly network: InMemoryMdnsNetwork, readonly hostAddress: string) {}

  async advertise(service: MdnsServiceAdvertisement, options: MdnsNetworkOptions): Promise<MdnsHandle> {
    this.advertiseCalls.push({ service, options });
    const failure = this.failNextAdvertise;
    if (failure) {
      this.failNextAdvertise = null;
      throw failure;
    }
    const key = this.network.announce({
      instanceName: service.instanceName,
      serviceType: service.serviceType,
      host: this.hostAddress,
      addresses: [this.hostAddress],
      port: service.port,
      txt: txtMap(service.txt),
    });
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.network.withdraw(key);
      },
    };
  }

  async browse(
    serviceType: string,
    onEvent: (event: MdnsBrowseEvent) => void,
    options: MdnsNetworkOptions,
  ): Promise<MdnsHandle> {
    this.browseCalls.push(options);
    const remove = this.network.addBrowser({ serviceType, onEvent });
    return { stop: async () => remove() };
  }
}

export function txtMap(entries: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const txt = Object.create(null) as Record<string, string>;
  for (const [key, value] of entries) {
    const k = key.toLowerCase();
    if (!Object.hasOwn(txt, k)) txt[k] = value;
  }
  return txt;
}
