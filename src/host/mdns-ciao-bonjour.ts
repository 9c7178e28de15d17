// The real multicast-DNS adapter: advertises with ciao (probing, renaming on conflict) and browses
// with bonjour-service's browser, each bound to the chosen interface address when one is given.
import ciao from '@homebridge/ciao';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { isIPv4, isIPv6 } from 'node:net';
import type {
  MdnsAdapter,
  MdnsBrowseEvent,
  MdnsFoundService,
  MdnsHandle,
  MdnsNetworkOptions,
  MdnsServiceAdvertisement,
} from '../peers/mdns-adapter.ts';
import { decodeTxtStrings } from '../peers/mdns-wire.ts';
import { reportFailure } from '../core/run-and-report.ts';

/** "_name._tcp" into its parts; anything else is refused. */
function splitServiceType(serviceType: string): { name: string; protocol: 'tcp' | 'udp' } {
  // Anchored at both ends: "_http._tcp" gives name "http" and protocol "tcp", while
  // "_http._tcp.local" is refused. Both libraries take the name without its underscore.
  const match = /^_([A-Za-z0-9-]{1,15})\._(tcp|udp)$/.exec(serviceType);
  if (!match) throw new TypeError(`Not a DNS-SD service type: ${serviceType}`);
  return { name: match[1]!, protocol: match[2] as 'tcp' | 'udp' };
}

/**
 * Makes a stop function repeatable: the first call starts the work, and later calls share its
 * promise, including a rejection.
 */
function onceStopped(stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => (stopping ??= stop());
}

/** The parts of multicast-dns that bonjour-service keeps private but that must be listened to. */
interface MulticastDnsEvents {
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  once(event: 'ready', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  /**
   * The never[] parameters let listeners with any argument list be passed.
   */
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

function multicastSocketOf(bonjour: Bonjour): MulticastDnsEvents {
  // Reaches private fields through a cast, so the compiler will not notice if an update of
  // bonjour-service moves them; this would then fail at run time.
  return (bonjour as unknown as { server: { mdns: MulticastDnsEvents } }).server.mdns;
}

function isLinkLocal(address: string): boolean {
  // IPv6 link-local addresses start with fe8, fe9, fea or feb.
  return isIPv6(address) && /^fe[89ab]/i.test(address);
}

function toFoundService(service: Service, serviceType: string): MdnsFoundService {
  // The instance name is what precedes this suffix: "Desk PC._http._tcp.local" loses its last 17
  // characters and leaves "Desk PC". The comparison ignores case, but the name keeps its own.
  const suffix = `.${serviceType}.local`;
  const fqdn = service.fqdn ?? '';
  const instanceName = fqdn.toLowerCase().endsWith(suffix.toLowerCase())
    ? fqdn.slice(0, fqdn.length - suffix.length)
    : service.name;
  // Sorts a copy, leaving the library's array alone. IPv4 comes first, and the order within each
  // family is kept.
  const addresses = [...(service.addresses ?? [])].sort((a, b) => Number(isIPv4(b)) - Number(isIPv4(a)));
  // Link-local IPv6 comes last among the addresses, since it generally needs a zone to be
  // reachable. The advertised host name serves only when there are no addresses, and an empty text
  // when that is missing too.
  const host =
    addresses.find((a) => isIPv4(a)) ?? addresses.find((a) => !isLinkLocal(a)) ?? addresses[0] ?? service.host ?? '';
  // The raw TXT strings are preferred because they are still undecoded bytes. Without them,
  // "key=value" strings are rebuilt from the parsed record so that both cases pass through the
  // same decoder.
  const raw = (service as unknown as { rawTxt?: unknown }).rawTxt;
  const txt = Array.isArray(raw)
    ? decodeTxtStrings(raw.filter((item): item is Uint8Array => item instanceof Uint8Array))
    : decodeTxtStrings(Object.entries(service.txt ?? {}).map(([k, v]) => Buffer.from(`${k}=${String(v)}`)));
  return { instanceName, serviceType, host, addresses, port: service.port, txt };
}

export class CiaoBonjourMdnsAdapter implements MdnsAdapter {
  async advertise(service: MdnsServiceAdvertisement, options: MdnsNetworkOptions): Promise<MdnsHandle> {
    const { name, protocol } = splitServiceType(service.serviceType);
    const responder = ciao.getResponder(options.interfaceAddress ? { interface: options.interfaceAddress } : undefined);
    const txt: Record<string, string> = {};
    // When a key occurs twice, the later value wins.
    for (const [key, value] of service.txt) txt[key] = value;
    const ciaoService = responder.createService({
      name: service.instanceName,
      type: name,
      protocol: protocol as never,
      port: service.port,
      txt,
    });
    // The service is withdrawn while its responder still runs. The finally shuts the responder
    // down even if destroy fails, and that failure still reaches the caller.
    const stop = onceStopped(async () => {
      try {
        await ciaoService.destroy();
      } finally {
        await responder.shutdown();
      }
    });
    try {
      await ciaoService.advertise();
    } catch (error) {
      // The caller gets no handle after a failure, so the responder is released here. An error
      // while stopping is only reported, so that the one from advertise is the one thrown.
      await stop().catch((stopError: unknown) => reportFailure('mDNS advertiser stop', stopError));
      throw error;
    }
    return { stop };
  }

  async browse(
    serviceType: string,
    onEvent: (event: MdnsBrowseEvent) => void,
    options: MdnsNetworkOptions,
  ): Promise<MdnsHandle> {
    // Checked before any socket is opened, so a bad type leaves nothing to clean up.
    const { name, protocol } = splitServiceType(serviceType);
    // Bound to the wildcard address: on Linux a socket bound to a unicast address never sees multicast.
    const socketOptions = options.interfaceAddress ? { interface: options.interfaceAddress, bind: '0.0.0.0' } : {};
    const bonjour = new Bonjour(socketOptions as never, (error: unknown) => reportFailure('mDNS browser', error));
    const socket = multicastSocketOf(bonjour);
    socket.on('warning', (error) => reportFailure('mDNS browser socket', error));
    // Waits until the socket is ready or has failed. On ready the start-up error listener is
    // removed; on failure Bonjour is destroyed, since the caller gets no handle to do it with.
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      socket.once('error', onError);
      socket.once('ready', () => {
        socket.removeListener('error', onError);
        resolve();
      });
    }).catch((error: unknown) => {
      bonjour.destroy();
      throw error;
    });
    // Takes over from the start-up listener: in Node an 'error' event without a listener is
    // thrown.
    socket.on('error', (error) => reportFailure('mDNS browser socket', error));

    // A throw from onEvent or from the conversion is reported here, so it does not travel back
    // into the library's event dispatch.
    const emit = (kind: MdnsBrowseEvent['kind'], found: Service) => {
      try {
        onEvent({ kind, service: toFoundService(found, serviceType) });
      } catch (error) {
        reportFailure('mDNS browser event', error);
      }
    };
    // The listeners are attached in the same turn as find, before an answer from the network can
    // be processed.
    const browser: Browser = bonjour.find({ type: name, protocol });
    browser.on('up', (found) => emit('found', found));
    browser.on('txt-update', (found) => emit('updated', found));
    browser.on('srv-update', (found) => emit('updated', found));
    browser.on('down', (found) => emit('lost', found));

    // Listeners go before the socket closes, so onEvent gets nothing more once stop has begun. The
    // promise resolves when Bonjour confirms that it is destroyed.
    const stop = onceStopped(async () => {
      browser.stop();
      browser.removeAllListeners();
      await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
    });
    return { stop };
  }
}
