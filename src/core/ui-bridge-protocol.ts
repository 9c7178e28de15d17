// What the page and the device say to each other over the UI bridge, as plain types: the frames, the
// JSON shape of every pushed view, every operation with its arguments and answer, and the few plain
// constants both sides need. The page imports this module (and, outside src/ui, only pure rules such as
// core/desktop-platform.ts), so it imports nothing at all; the bridge's encoders are typed against these
// shapes, so a view that drifts from them does not compile.

export const BRIDGE_PATH = '/bridge';
/** The upgrade request's query member carrying the secret (a browser cannot set headers on a WebSocket). */
export const BRIDGE_SECRET_QUERY = 'secret';
export const BRIDGE_SECRET_HEADER = 'x-pasteloom-bridge-secret';
/** Largest frame either side accepts. */
export const BRIDGE_MAX_MESSAGE_BYTES = 1_048_576;
/**
 * A chosen file goes up as one POST to this path: the body as it is, the token of a pick opened with
 * "beginUpload" in the header below and the file's name as the query member "name". 201 {"fileName"}
 * once it is staged, else {"error": <text to show>} (507 when the device's disk is too full).
 */
export const UPLOAD_PATH = '/upload';
export const UPLOAD_PICK_HEADER = 'x-pasteloom-upload-pick';
export const UPLOAD_NAME_QUERY = 'name';

// ---- frames ----

export interface BridgeErrorBody {
  /** "BAD_MESSAGE", "UNKNOWN_OP", "BAD_ARGS", "INTERNAL", or the code of the error an operation raised. */
  code: string;
  message: string;
}

export interface BridgeRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type BridgeReply =
  | { id: number | null; ok: true; value: unknown }
  | { id: number | null; ok: false; error: BridgeErrorBody };

// ---- enumerations, as their members are spelled on the wire ----

export type TransferPhaseName =
  | 'waitingForTarget'
  | 'offered'
  | 'waitingForAccept'
  | 'preparing'
  | 'sending'
  | 'downloading'
  | 'verifying'
  | 'saving'
  | 'saved'
  | 'rejected'
  | 'failed';
/** Phases a transfer never leaves. */
export const FINAL_TRANSFER_PHASES: readonly TransferPhaseName[] = ['saved', 'rejected', 'failed'];
export type TransferDirectionName = 'outgoing' | 'incoming';
export type TransferContentKindName = 'text' | 'image' | 'audio' | 'video' | 'pdf' | 'archive' | 'document' | 'file';
export type ClipboardDirectionName = 'local' | 'remote';
export type LocalShareIngressName = 'manual' | 'nativeShare';
export type NotificationKindName = 'service' | 'pairing_request' | 'incoming_transfer' | 'file_saved';
/** How a notice looks on the page: the device's notices and the page's own share these. */
export type NoticeToneName = 'info' | 'success' | 'warning' | 'error';
export type AccountActionName = 'signIn' | 'signInWithGoogle' | 'createAccount' | 'signOut' | 'approveAccountLinkTicket';

// ---- records inside the views ----

export interface DeviceIdentityJson {
  deviceId: string;
  displayName: string;
  platform: string;
  certFingerprint: string;
  accountFingerprint: string | null;
}

/** A paired device; its token never crosses the bridge. */
export interface TrustedPeerJson {
  identity: DeviceIdentityJson;
  host: string;
  port: number;
  pairedAtMs: number;
  updatedAtMs: number;
  customName: string | null;
}

export interface DiscoveredPeerJson {
  deviceId: string;
  name: string;
  host: string;
  port: number;
  certFingerprint: string;
  platform: string;
  accountFingerprint: string | null;
  lastSeenAtMs: number;
}

export interface ClipboardHistoryEntryJson {
  eventId: string;
  text: string;
  sourceDeviceId: string;
  sourceLabel: string;
  createdAtMs: number;
  direction: ClipboardDirectionName;
}

export interface ClipboardEventJson {
  eventId: string;
  sourceDeviceId: string;
  createdAtMs: number;
  text: string;
  textHash: string;
  isSensitive: boolean;
  isManual: boolean;
}

export interface PairingSessionJson {
  sessionId: string;
  code: string;
  createdAtMs: number;
  expiresAtMs: number;
  peer: DeviceIdentityJson;
}

export interface TransferDraftJson {
  draftId: string;
  sourcePath: string;
  stagedPath: string;
  fileName: string;
  fileSizeBytes: number;
  checksumSha256: string;
  createdAtMs: number;
  ingress: LocalShareIngressName;
  contentKind: TransferContentKindName;
  mimeType: string | null;
  batchId: string | null;
  relativePath: string | null;
}

/** A transfer as the page sees it: every field but the direct-download token. */
export interface TransferRecordJson {
  transferId: string;
  fileName: string;
  fileSizeBytes: number;
  checksumSha256: string;
  sourceDeviceId: string;
  sourceLabel: string;
  targetDeviceId: string;
  targetLabel: string;
  direction: TransferDirectionName;
  phase: TransferPhaseName;
  createdAtMs: number;
  updatedAtMs: number;
  contentKind: TransferContentKindName;
  localDraftId: string | null;
  stagedPath: string | null;
  savedPath: string | null;
  failureMessage: string | null;
  mimeType: string | null;
  batchId: string | null;
  relativePath: string | null;
  bytesTransferred: number;
  progressStartedAtMs: number | null;
  lastProgressAtMs: number | null;
  smoothedBytesPerSec: number | null;
  etaMs: number | null;
  prepareStartedAtMs: number | null;
  verifyStartedAtMs: number | null;
  saveStartedAtMs: number | null;
  directDownloadPort: number | null;
  directDownloadSecure: boolean;
}

export interface NotificationEntryJson {
  id: string;
  kind: NotificationKindName;
  title: string;
  body: string;
  actions: readonly { id: string; label: string }[];
  ongoing: boolean;
  postedAtMs: number;
}

export interface AccountSnapshotJson {
  signedIn: boolean;
  accountEmail: string | null;
  accountFingerprint: string | null;
}

export interface AccountViewStateJson {
  account: AccountSnapshotJson;
  busy: boolean;
  action: AccountActionName | null;
  message: string | null;
}

// ---- the pushed views ----

export interface RuntimeViewJson {
  ownIdentity: DeviceIdentityJson;
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  dashboardActivationCompleted: boolean;
  trustedPeers: readonly TrustedPeerJson[];
  discoveredPeers: readonly DiscoveredPeerJson[];
  history: readonly ClipboardHistoryEntryJson[];
  statusMessage: string | null;
  lastActivityAtMs: number | null;
}

export interface IdentityViewJson {
  onboarded: boolean;
  ownIdentity: DeviceIdentityJson;
}

export interface SettingsViewJson {
  ownIdentity: DeviceIdentityJson;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  trustedPeers: readonly TrustedPeerJson[];
  statusMessage: string | null;
}

export interface PairingViewJson {
  trustedPeers: readonly TrustedPeerJson[];
  discoveredPeers: readonly DiscoveredPeerJson[];
  incomingSessions: readonly PairingSessionJson[];
  outgoingSessions: readonly PairingSessionJson[];
  statusMessage: string | null;
}

export interface SyncStatusViewJson {
  connectedPeers: number;
  connectedDeviceIds: readonly string[];
  lastSyncAt: number | null;
  paused: boolean;
  pendingEvent: ClipboardEventJson | null;
}

export interface TransferBookViewJson {
  drafts: readonly TransferDraftJson[];
  records: readonly TransferRecordJson[];
}

/** An update offer as the page gets it; the download URL stays on the device. */
export interface AppUpdateOfferJson {
  /** Names the offer for "startAppUpdate" and for the quiet time after it was shown. */
  key: string;
  availability: 'fullReleaseAvailable';
  currentVersion: string;
  info: {
    kind: 'none' | 'fullRelease';
    targetVersion: string | null;
    title: string | null;
    message: string | null;
    buttonLabel: string | null;
    isBreaking: boolean;
  };
}

/** The last event of the native update download; `seq` grows by one per event (0: none yet). */
export interface AppUpdateViewJson {
  seq: number;
  event: Record<string, unknown> | null;
}

/** Every view by name, in the order the device pushes them after connecting. */
export interface BridgeViews {
  runtime: RuntimeViewJson;
  identity: IdentityViewJson;
  settings: SettingsViewJson;
  account: AccountSnapshotJson;
  history: readonly ClipboardHistoryEntryJson[];
  pairing: PairingViewJson;
  syncStatus: SyncStatusViewJson;
  transferBook: TransferBookViewJson;
  notifications: readonly NotificationEntryJson[];
  appUpdate: AppUpdateViewJson;
  /** A notice the device raised (an auth link's outcome, say); pushed once as it happens, never on connect. */
  deviceNotice: DeviceNoticeJson;
  /** The device asks the page to open the sign-in screen (an auth link that left it signed out); pushed once. */
  signInRequest: SignInRequestJson;
}
export type BridgeViewName = keyof BridgeViews;

export interface SignInRequestJson {
  email: string | null;
  /** Shown on the screen and as a notice; the screen closes itself once the device is signed in. */
  notice: string;
}

export interface DeviceNoticeJson {
  tone: NoticeToneName;
  message: string;
}

export const NOTIFICATIONS_VIEW = 'notifications';
export const BRIDGE_VIEW_NAMES: readonly BridgeViewName[] = [
  'runtime',
  'identity',
  'settings',
  'account',
  'history',
  'pairing',
  'syncStatus',
  'transferBook',
  NOTIFICATIONS_VIEW,
  'appUpdate',
  'deviceNotice',
  'signInRequest',
];

export interface BridgePush<K extends BridgeViewName = BridgeViewName> {
  view: K;
  value: BridgeViews[K];
}

// ---- operations ----

type NoArgs = Record<string, never>;

/** An account action's outcome: a text to show, or null on success. */
export interface AccountActionAnswer {
  message: string | null;
  signedIn: boolean;
}

/**
 * Every operation the device offers: its arguments and the value of its answer (null for none). A new
 * operation is added here too, next to its entry in src/host/*-bridge-operations.ts.
 */
export interface BridgeOps {
  clearDiscoveryNotice: { args: NoArgs; answer: null };
  actOnNotification: { args: { id: string; actionId: string }; answer: null };
  dismissNotification: { args: { id: string }; answer: null };
  setForeground: { args: { visible: boolean }; answer: null };

  completeOnboarding: { args: { deviceName: string }; answer: null };
  requestPairing: { args: { deviceId: string }; answer: PairingSessionJson | null };
  acceptPairRequest: { args: { sessionId: string }; answer: null };
  declinePairRequest: { args: { sessionId: string }; answer: null };
  cancelPairRequest: { args: { sessionId: string }; answer: null };
  unpairDevice: { args: { deviceId: string }; answer: null };

  sendClipboardText: { args: { text: string }; answer: null };
  /** True when the new state was taken. */
  setPauseSync: { args: { paused: boolean }; answer: boolean };

  prepareDraftsFromPaths: { args: { paths: string[] }; answer: readonly TransferDraftJson[] };
  sendDrafts: { args: { draftIds: string[]; targetDeviceId: string }; answer: null };
  discardDraft: { args: { draftId: string }; answer: null };
  cancelTransfer: { args: { transferId: string }; answer: null };
  acceptIncomingTransfer: { args: { transferId: string }; answer: null };
  declineIncomingTransfer: { args: { transferId: string }; answer: null };
  openTransfer: { args: { transferId: string; group?: boolean }; answer: null };
  setAutoApproveDownloads: { args: { enabled: boolean }; answer: null };
  clearLocalData: { args: NoArgs; answer: null };

  accountViewState: { args: NoArgs; answer: AccountViewStateJson };
  signIn: { args: { email: string; password: string }; answer: AccountActionAnswer };
  signUp: { args: { email: string; password: string }; answer: AccountActionAnswer };
  signInWithGoogle: { args: NoArgs; answer: AccountActionAnswer };
  signOut: { args: NoArgs; answer: AccountActionAnswer };
  linkDesktop: { args: { payload: string }; answer: AccountActionAnswer };
  /** Checks a scanned code without sending anything: the desktop to name, or the text to show. */
  previewDesktopLink: {
    args: { payload: string };
    answer: { message: string; desktop: null } | { message: null; desktop: { displayName: string; platform: string } };
  };
  /** The Pair tab's "Refresh". */
  restartDiscovery: { args: NoArgs; answer: null };
  /** Trimmed by the device; a blank or unchanged name is ignored. */
  changeDeviceName: { args: { name: string }; answer: null };
  /** "Run in background": false when refused (the notification permission), the setting unchanged. */
  setPersistentNotification: { args: { enabled: boolean }; answer: boolean };

  /** The update check's device side: an offer or null. */
  checkForAppUpdate: { args: NoArgs; answer: AppUpdateOfferJson | null };
  /** Null while the download runs, "permission_required", or a text to show. */
  startAppUpdate: { args: { offerKey: string }; answer: { outcome: string | null } };
  isMediaPermissionGranted: { args: NoArgs; answer: boolean };
  /** True when access was granted. */
  requestMediaPermission: { args: NoArgs; answer: boolean };

  /** Opens a pick: its token authorises the uploads of the files chosen (POST UPLOAD_PATH). */
  beginUpload: { args: NoArgs; answer: { pickId: string } };
  /** The files a pick uploaded, as drafts; an empty list when none arrived. The pick closes. */
  pickUploadedFiles: { args: { pickId: string }; answer: readonly TransferDraftJson[] };
  /** Deletes the files of a pick the page gave up on. */
  discardUploads: { args: { pickId: string }; answer: null };
  /** The device's clipboard text, read through the host. */
  readDeviceClipboard: { args: NoArgs; answer: { text: string | null } };
  copyHistoryEntry: { args: { eventId: string }; answer: null };
  /** Sends the entry's text again, without a new history entry. */
  resendHistoryEntry: { args: { eventId: string }; answer: null };
  clearHistory: { args: NoArgs; answer: null };

  /** Test-only host controls (PASTELOOM_TEST_HOST_CONTROLS=1). */
  hostClipboardCopy: { args: { text: string }; answer: { reported: boolean } };
  hostClipboardRead: { args: NoArgs; answer: { text: string | null; appWrites: number } };
  /** What the media checks answer from now on, and what a request turns it into (null: unchanged). */
  hostSetMediaPermission: { args: { granted: boolean; grantOnRequest?: boolean | null }; answer: null };
  /** How the installer answers: a result value, a native error, or no handler (the default). */
  hostScriptAppUpdate: {
    args: { answer: { result: unknown } | { errorCode: string; errorMessage?: string | null } | { missingHandler: true } };
    answer: null;
  };
  hostEmitAppUpdateEvent: { args: { event: unknown }; answer: null };
  /** The installer calls so far, with their arguments. */
  hostAppUpdateCalls: { args: NoArgs; answer: readonly { downloadUrl: string; fileName: string }[] };
}
export type BridgeOpName = keyof BridgeOps;
export type BridgeOpArgs<K extends BridgeOpName> = BridgeOps[K]['args'];
export type BridgeOpAnswer<K extends BridgeOpName> = BridgeOps[K]['answer'];
