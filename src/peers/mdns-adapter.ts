// The multicast-DNS port the discovery logic drives: advertise one service, browse one type, stop.
// The real adapter is in src/host; tests use an in-memory network.

/** One service to advertise. TXT entries keep their order on the wire. */
export interface MdnsServiceAdvertisement {
  instanceName: string;
  /** Full DNS-SD type, as "_pasteloom._tcp". */
  serviceType: string;
  port: number;
  txt: ReadonlyArray<readonly [key: string, value: string]>;
}

/** A service seen on the network. Found services are already resolved: host and addresses are known or absent. */
export interface MdnsFoundService {
  /** Instance name as it appears on the wire (after any rename on conflict). */
  instanceName: string;
  serviceType: string;
  /** The preferred address of the service's host, else its host name; "" when none. */
  host: string;
  /** Every address record seen for the host, IPv4 first. */
  addresses: readonly string[];
  port: number;
  /** TXT entries by lower-case key; an entry without "=" has the value "". */
  txt: Readonly<Record<string, string>>;
}

export type MdnsBrowseEvent =
  | { kind: 'found'; service: MdnsFoundService }
  | { kind: 'updated'; service: MdnsFoundService }
  | { kind: 'lost'; service: MdnsFoundService };

export interface MdnsNetworkOptions {
  /** IPv4 address of the interface to use; "" lets the library use every interface. */
  interfaceAddress: string;
}

/** A running advertisement or browse. Stopping twice is safe. */
export interface MdnsHandle {
  stop(): Promise<void>;
}

export interface MdnsAdapter {
  /** Resolves once the service is announced (after probing; a name conflict renames the instance). */
  advertise(service: MdnsServiceAdvertisement, options: MdnsNetworkOptions): Promise<MdnsHandle>;
  /** Resolves once the browser listens; events arrive until the handle is stopped. */
  browse(
    serviceType: string,
    onEvent: (event: MdnsBrowseEvent) => void,
    options: MdnsNetworkOptions,
  ): Promise<MdnsHandle>;
}
