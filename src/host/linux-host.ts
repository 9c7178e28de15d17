// The native side on a Linux machine: registers the channel handlers on the bus and feeds its event
// channels. Facilities this machine lacks (APK installs, content URIs) have no handler.
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { asObject, readBool, readInt, readObject, readString, readStringArray } from '../core/json-readers.ts';
import {
  ANDROID_SERVICE_CHANNEL,
  ANDROID_SERVICE_EVENTS,
  CLIPBOARD_CHANNEL,
  CLIPBOARD_EVENTS,
  FILE_INGRESS_CHANNEL,
  FILE_INGRESS_EVENTS,
  FILE_INGRESS_RECEIVE_EVENTS,
  NETWORK_EVENTS,
  PERMISSIONS_CHANNEL,
} from '../core/native-channel-wire.ts';
import type { ChannelBus, ChannelMap, ChannelValue, MethodHandler } from '../core/channel-bus.ts';
import { ClipboardMonitor } from './clipboard-monitor.ts';
import { clipboardChangeSource, type ClipboardChangeSource } from './clipboard-watch.ts';
import { DirectTransferDownloader, type DirectDownloadOptions } from './direct-transfer-downloader.ts';
import { DirectTransferServer } from './direct-transfer-server.ts';
import { ReceivedFiles, launchDetached, resolveDownloadsDirectory, type ProgramLauncher } from './received-files.ts';
import { StagedFilePicker } from './staged-file-picker.ts';
import { MemoryClipboard, detectDesktopClipboard, type ClipboardBackend } from './desktop-clipboard.ts';
import { HostState } from './host-state.ts';
import { NetworkChangePoller, type InterfaceLister } from './network-change-poller.ts';
import { NotificationCentre } from './notification-centre.ts';

/**
 * An omitted field takes its default. For clipboardChanges and directTransferBindAddress, null is
 * a choice of its own, so the constructor tests those two against undefined instead of using ??.
 */
export interface LinuxHostOptions {
  /** Where DISPLAY, WAYLAND_DISPLAY and PATH are read; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Overrides detection; default the desktop clipboard when a session and its tools are there, else memory. */
  clipboard?: ClipboardBackend;
  /** Default 1000. */
  clipboardPollIntervalMs?: number;
  /** Overrides the display's change notifications (null: polling only); default what the session offers. */
  clipboardChanges?: ClipboardChangeSource | null;
  /** Default 2000. */
  networkPollIntervalMs?: number;
  /**
   * Left out, the poller falls back to networkInterfaces of node:os.
   */
  networkInterfaces?: InterfaceLister;
  timers?: Timers;
  clock?: Clock;
  /** Where received files are saved; default from `env` (see resolveDownloadsDirectory). */
  downloadsDirectory?: string;
  /** Address the direct-transfer server binds to; default PASTELOOM_BIND_ADDRESS of `env`, else any. */
  directTransferBindAddress?: string | null;
  /** Waits of the direct downloader. */
  directDownload?: Omit<DirectDownloadOptions, 'clock' | 'timers'>;
  /** Starts the desktop opener; default a detached child without a shell. */
  launch?: ProgramLauncher;
}

/**
 * A missing list counts as empty. Each list feeds its own queue in HostState, and each queue has
 * its own consume call on a channel.
 */
export interface PendingIngress {
  shares?: ChannelMap[];
  shareDispatches?: ChannelMap[];
  clipboardShareDispatches?: ChannelMap[];
}

export const NETWORK_CHANGED_PAYLOAD = 'network_changed';
/**
 * Carries no items: it only tells the runtime to fetch the queues with the consume calls.
 */
export const INGRESS_PENDING_PAYLOAD = 'pending';

export class LinuxHost {
  /**
   * Shared by the handlers, which read and change it in place. Whatever the service notification
   * shows comes from here through refreshServiceNotification.
   */
  readonly state = new HostState();
  readonly notifications: NotificationCentre;
  readonly clipboard: ClipboardBackend;
  readonly directTransfers: DirectTransferServer;
  readonly directDownloads: DirectTransferDownloader;
  readonly receivedFiles: ReceivedFiles;
  readonly picker = new StagedFilePicker();
  /**
   * Channel calls, copyAsUser and readClipboard all go through this monitor rather than to the
   * backend directly.
   */
  private readonly monitor: ClipboardMonitor;
  private readonly network: NetworkChangePoller;
  /**
   * The channel and method pairs set by handle, kept so that close can take exactly these off the
   * bus again.
   */
  private readonly registered: Array<[string, string]> = [];
  private closed = false;
  private appWrites = 0;

  /**
   * The parts come first, then the handlers, then polling. registerServiceHandlers copies
   * this.notifications into a local when it runs, so the notification centre must exist by then.
   * The event callbacks below do not wait for bus.emit.
   */
  constructor(private readonly bus: ChannelBus, options: LinuxHostOptions = {}) {
    const timers = options.timers ?? systemTimers;
    const env = options.env ?? process.env;
    // An explicit backend wins. Otherwise detection runs on env, and when it yields nothing the
    // texts live in memory only.
    this.clipboard = options.clipboard ?? detectDesktopClipboard(env) ?? new MemoryClipboard();
    this.monitor = new ClipboardMonitor({
      backend: this.clipboard,
      timers,
      pollIntervalMs: options.clipboardPollIntervalMs,
      changes: options.clipboardChanges !== undefined ? options.clipboardChanges : clipboardChangeSource(this.clipboard, env),
      onChange: (text) => void bus.emit(CLIPBOARD_EVENTS, text),
    });
    this.notifications = new NotificationCentre({
      clock: options.clock ?? systemClock,
      sendAction: (action, params) => void bus.emit(ANDROID_SERVICE_EVENTS, { action, params }),
    });
    // The event is a fixed text without addresses, so a receiver has to look up the current
    // interfaces itself.
    this.network = new NetworkChangePoller({
      timers,
      intervalMs: options.networkPollIntervalMs,
      interfaces: options.networkInterfaces,
      onChange: () => void bus.emit(NETWORK_EVENTS, NETWORK_CHANGED_PAYLOAD),
    });
    // An explicit null overrides the environment variable, while undefined lets it decide. The
    // variable is trimmed and a blank one becomes null, so a value of two spaces counts the same
    // as an unset one.
    this.directTransfers = new DirectTransferServer({
      bindAddress: options.directTransferBindAddress !== undefined ? options.directTransferBindAddress : env.PASTELOOM_BIND_ADDRESS?.trim() || null,
    });
    // directDownload is spread first, so the host's own clock and timers win over keys of the same
    // name that slip in at run time.
    this.directDownloads = new DirectTransferDownloader((event) => void bus.emit(FILE_INGRESS_RECEIVE_EVENTS, event), {
      ...options.directDownload,
      clock: options.clock,
      timers,
    });
    const downloads = options.downloadsDirectory;
    // The directory is handed over as an async function, because resolving it from env takes a
    // promise that a constructor cannot await.
    this.receivedFiles = new ReceivedFiles(
      downloads !== undefined ? async () => downloads : () => resolveDownloadsDirectory(env),
      options.launch ?? launchDetached,
    );
    this.registerServiceHandlers();
    this.registerClipboardHandlers();
    this.registerIngressHandlers();
    this.registerPermissionHandlers();
    // Starting takes the present addresses as the baseline, so they raise no event; only a later
    // difference does. If that first listing fails, the baseline is empty and the next listing
    // that finds an address counts as a change.
    this.network.start();
  }

  /** Queues items shared from outside and signals the runtime that they wait. */
  deliverIngress(items: PendingIngress): void {
    this.state.pendingShares.push(...(items.shares ?? []));
    this.state.pendingShareDispatches.push(...(items.shareDispatches ?? []));
    this.state.pendingClipboardShareDispatches.push(...(items.clipboardShareDispatches ?? []));
    // Sent after the queues are filled, so a listener that consumes at once finds the items. The
    // signal goes out even when the lists passed in were empty.
    void this.bus.emit(FILE_INGRESS_EVENTS, INGRESS_PENDING_PAYLOAD);
  }

  /**
   * Stands in for the user's copy (test controls only): on the clipboard, and reported as a change
   * while monitoring is on, as the system would; answers whether it was reported.
   */
  copyAsUser(text: string): Promise<boolean> {
    // Takes the same path as writeText, with false in the place of isSensitive, but leaves
    // appWrites alone: this text counts as the user's, not the app's.
    return this.monitor.write(text, false);
  }

  readClipboard(): Promise<string | null> {
    return this.monitor.read();
  }

  /** Texts the app wrote to the clipboard through the channel since start. */
  get appClipboardWrites(): number {
    // Counts attempts: the handler adds one before the write is awaited, so a write that fails is
    // included.
    return this.appWrites;
  }

  /** Stops the clipboard monitor, the network poller and the direct transfers, and removes the handlers; safe to call twice. */
  close(): Promise<void> {
    // A second call gets the promise of the first, so both callers wait for the same shutdown and
    // see the same failure, if there is one.
    if (this.closed) return this.closing;
    this.closed = true;
    // The sources of events stop before the handlers go. Everything up to the two transfer closes
    // runs synchronously, so no handler of this host is left on the bus when close returns its
    // promise.
    this.network.close();
    this.monitor.stop();
    for (const [channel, method] of this.registered) this.bus.setMethodHandler(channel, method, null);
    // Both closes are started together. The promise rejects as soon as one of them does, without
    // waiting for the other.
    this.closing = Promise.all([this.directDownloads.close(), this.directTransfers.close()]).then(() => undefined);
    return this.closing;
  }

  /**
   * The resolved start value is only a placeholder; the first close replaces it before anyone is
   * given it.
   */
  private closing: Promise<void> = Promise.resolve();

  /**
   * The one way handlers get onto the bus. Setting one with bus.setMethodHandler directly would
   * leave it there after close, since only pairs recorded here are removed.
   */
  private handle(channel: string, method: string, handler: (args: ChannelMap) => ChannelValue | void | Promise<ChannelValue | void>): void {
    // Null arguments become an empty object, so handlers can read fields without a null check, and
    // a handler that returns nothing answers null. Being async, the wrapper also turns a
    // synchronous throw into a rejected promise.
    const wrapped: MethodHandler = async (args) => (await handler(args === null ? {} : (asObject(args) as ChannelMap))) ?? null;
    this.bus.setMethodHandler(channel, method, wrapped);
    this.registered.push([channel, method]);
  }

  private registerServiceHandlers(): void {
    const c = ANDROID_SERVICE_CHANNEL;
    const s = this.state;
    // No separate service is started here: running is a flag, and its visible effect is the
    // service notification.
    this.handle(c, 'startForegroundService', () => {
      s.foregroundServiceRunning = true;
      this.refreshServiceNotification();
    });
    this.handle(c, 'stopForegroundService', () => {
      s.foregroundServiceRunning = false;
      this.refreshServiceNotification();
    });
    // No refresh follows, because the service notification does not depend on this flag.
    this.handle(c, 'setRuntimeForeground', (args) => {
      s.runtimeForeground = readBool(args, 'foreground', false);
    });
    this.handle(c, 'setPaused', (args) => {
      s.servicePaused = readBool(args, 'paused', false);
      this.refreshServiceNotification();
    });
    this.handle(c, 'syncConnectedDeviceIds', (args) => {
      // The list is replaced, not merged. The notification shows only its length: going from one
      // id to two changes "Connected to 1 device." to "Connected to 2 devices.", while swapping
      // one id for another posts nothing new.
      s.connectedDeviceIds = readStringArray(args, 'deviceIds');
      this.refreshServiceNotification();
    });
    this.handle(c, 'consumeServiceDiagnostics', () => HostState.consume(s.serviceDiagnostics));
    this.handle(c, 'consumePendingClipboardShareDispatches', () => HostState.consume(s.pendingClipboardShareDispatches));
    // Clipboard changes reach the runtime directly on this machine; nothing is held back.
    this.handle(c, 'consumePendingClipboardText', () => null);
    const n = this.notifications;
    this.handle(c, 'showPairingRequestNotification', (args) =>
      n.showPairingRequest(readString(args, 'sessionId', ''), readString(args, 'requesterName', ''), readString(args, 'requesterPlatform', '')),
    );
    this.handle(c, 'cancelPairingRequestNotification', (args) => n.cancelPairingRequest(readString(args, 'sessionId', '')));
    this.handle(c, 'showTransferNotification', (args) =>
      n.showTransfer(readString(args, 'transferId', ''), readString(args, 'fileName', ''), readString(args, 'sourceLabel', '')),
    );
    this.handle(c, 'showSuccessNotification', (args) => {
      readString(args, 'mimeType', null);
      n.showSaveSuccess(readString(args, 'fileName', ''), readString(args, 'savedPath', ''));
    });
    this.handle(c, 'cancelTransferNotification', (args) => n.cancelTransfer(readString(args, 'transferId', '')));
  }

  private registerClipboardHandlers(): void {
    const c = CLIPBOARD_CHANNEL;
    this.handle(c, 'readText', () => this.monitor.read());
    this.handle(c, 'writeText', async (args) => {
      // Counted before the await, so appClipboardWrites already includes a write that is still
      // under way.
      this.appWrites += 1;
      await this.monitor.write(readString(args, 'text', ''), readBool(args, 'isSensitive', false));
    });
    // The constructor does not start the monitor, so clipboard changes are watched only after the
    // runtime asks for it. close stops it in any case.
    this.handle(c, 'startMonitoring', () => this.monitor.start());
    this.handle(c, 'stopMonitoring', () => this.monitor.stop());
  }

  private registerIngressHandlers(): void {
    const c = FILE_INGRESS_CHANNEL;
    const s = this.state;
    this.handle(c, 'consumePendingShares', () => HostState.consume(s.pendingShares));
    this.handle(c, 'consumePendingShareDispatches', () => HostState.consume(s.pendingShareDispatches));
    // Drops queued items, notifications, direct-transfer registrations and staged picks. The
    // running service's notification stays, because the centre's clear skips ongoing entries, and
    // downloads under way are not cancelled here.
    this.handle(c, 'clearNativeAppState', () => {
      s.clearQueues();
      this.notifications.clear();
      this.directTransfers.clear();
      this.picker.clear();
    });
    this.registerTransferHandlers();
  }

  private registerTransferHandlers(): void {
    const c = FILE_INGRESS_CHANNEL;
    this.handle(c, 'registerDirectTransfer', async (args) => {
      const grant = await this.directTransfers.register({
        transferId: readString(args, 'transferId', ''),
        sourcePath: readString(args, 'sourcePath', ''),
        fileName: readString(args, 'fileName', ''),
        fileSizeBytes: readInt(args, 'fileSizeBytes', 0),
        targetDeviceId: readString(args, 'targetDeviceId', ''),
        certificatePem: readString(args, 'certificatePem', ''),
        privateKeyPem: readString(args, 'privateKeyPem', ''),
        mimeType: readString(args, 'mimeType', null),
        checksumSha256: readString(args, 'checksumSha256', ''),
      });
      // Copied field by field, so only these three values cross the channel whatever else the
      // grant holds.
      return { port: grant.port, token: grant.token, secure: grant.secure };
    });
    this.handle(c, 'unregisterDirectTransfer', (args) => this.directTransfers.unregister(readString(args, 'transferId', '')));
    this.handle(c, 'downloadDirectTransfer', (args) => {
      const headers: Record<string, string> = {};
      // Only string values are kept: { a: '1', b: 2 } gives { a: '1' }. Missing headers give an
      // empty object.
      for (const [name, value] of Object.entries(readObject(args, 'headers') ?? {})) {
        if (typeof value === 'string') headers[name] = value;
      }
      // The channel call stays open until this promise settles. Events of the download travel
      // separately on FILE_INGRESS_RECEIVE_EVENTS, through the callback given to the downloader in
      // the constructor.
      return this.directDownloads.download({
        requestId: readString(args, 'requestId', ''),
        scheme: readString(args, 'scheme', ''),
        host: readString(args, 'host', ''),
        port: readInt(args, 'port', 0),
        path: readString(args, 'path', ''),
        destinationPath: readString(args, 'destinationPath', ''),
        headers,
        expectedFingerprint: readString(args, 'expectedFingerprint', null),
        maxBytes: readInt(args, 'maxBytes', null),
      });
    });
    // Must carry the same requestId as the download it is meant to end.
    this.handle(c, 'cancelDirectTransferDownload', (args) => this.directDownloads.cancel(readString(args, 'requestId', '')));
    this.handle(c, 'saveReceivedFile', async (args) => {
      const saved = await this.receivedFiles.save({
        sourcePath: readString(args, 'sourcePath', ''),
        fileName: readString(args, 'fileName', ''),
        mimeType: readString(args, 'mimeType', null),
        relativePath: readString(args, 'relativePath', null),
      });
      return { savedPath: saved.savedPath, fileName: saved.fileName };
    });
    this.handle(c, 'openSavedFile', (args) => this.receivedFiles.open(readString(args, 'savedPath', ''), readString(args, 'mimeType', null)));
    this.handle(c, 'pickLocalFiles', () => this.picker.pick());
  }

  private registerPermissionHandlers(): void {
    const c = PERMISSIONS_CHANNEL;
    // The object is captured once, so permissions must be changed in place: with a new object put
    // on the state, these handlers would go on answering from the old one. The restore marker
    // below is read from the state on each call.
    const p = this.state.permissions;
    // No system prompt here: a request answers the recorded state.
    this.handle(c, 'isNotificationPermissionGranted', () => p.notification);
    this.handle(c, 'requestNotificationPermission', () => p.notification);
    this.handle(c, 'isMediaPermissionGranted', () => p.media);
    this.handle(c, 'requestMediaPermission', () => p.media);
    this.handle(c, 'getAndroidRestoreMarker', () => this.state.restoreMarker);
  }

  /**
   * Call this after any change to the three values below. The centre ignores a state that looks
   * the same as the posted one, so extra calls are harmless. Pausing while stopped shows nothing,
   * but the flag is kept and the next start reads "Sync is paused."
   */
  private refreshServiceNotification(): void {
    this.notifications.setServiceState({
      running: this.state.foregroundServiceRunning,
      paused: this.state.servicePaused,
      connectedDevices: this.state.connectedDeviceIds.length,
    });
  }
}

/**
 * Handlers are registered and network polling has begun when this returns, so the caller must call
 * close to release them.
 */
export function createLinuxHost(bus: ChannelBus, options: LinuxHostOptions = {}): LinuxHost {
  return new LinuxHost(bus, options);
}
