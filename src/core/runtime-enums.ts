// The enumerations shared by the runtime, the transfers and the screens. Member names are stored and sent
// as they stand, so the arrays below keep their declaration order and their exact spelling.
import { JsonShapeError } from './errors.ts';

export const TRANSFER_PHASES = [
  'waitingForTarget',
  'offered',
  'waitingForAccept',
  'preparing',
  'sending',
  'downloading',
  'verifying',
  'saving',
  'saved',
  'rejected',
  'failed',
] as const;
export type TransferPhase = (typeof TRANSFER_PHASES)[number];

export const TRANSFER_DIRECTIONS = ['outgoing', 'incoming'] as const;
export type TransferDirection = (typeof TRANSFER_DIRECTIONS)[number];

export const TRANSFER_CONTENT_KINDS = ['text', 'image', 'audio', 'video', 'pdf', 'archive', 'document', 'file'] as const;
export type TransferContentKind = (typeof TRANSFER_CONTENT_KINDS)[number];

export const CLIPBOARD_DIRECTIONS = ['local', 'remote'] as const;
export type ClipboardDirection = (typeof CLIPBOARD_DIRECTIONS)[number];

export const LOCAL_SHARE_INGRESSES = ['manual', 'nativeShare'] as const;
export type LocalShareIngress = (typeof LOCAL_SHARE_INGRESSES)[number];

export const DASHBOARD_SECTIONS = ['sync', 'history', 'pairing', 'settings'] as const;
export type DashboardSection = (typeof DASHBOARD_SECTIONS)[number];

/** Only a kind after `none` offers an update. */
export const APP_UPDATE_KINDS = ['none', 'fullRelease'] as const;
export type AppUpdateKind = (typeof APP_UPDATE_KINDS)[number];

export const APP_UPDATE_AVAILABILITY_KINDS = ['fullReleaseAvailable'] as const;
export type AppUpdateAvailabilityKind = (typeof APP_UPDATE_AVAILABILITY_KINDS)[number];

/** Phases of the in-app update flow; private to that flow, so its display name keeps the leading underscore. */
export const UPDATE_PHASES = ['idle', 'permissionNeeded', 'starting'] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export const TRANSFER_OPEN_ACTIONS = ['open', 'view', 'play'] as const;
export type TransferOpenAction = (typeof TRANSFER_OPEN_ACTIONS)[number];

export const APP_NOTIFICATION_TONES = ['info', 'success', 'warning', 'error'] as const;
export type AppNotificationTone = (typeof APP_NOTIFICATION_TONES)[number];

export const PEER_HEALTH_PROBE_FAILURES = ['identityMismatch', 'offline', 'unauthorized'] as const;
export type PeerHealthProbeFailure = (typeof PEER_HEALTH_PROBE_FAILURES)[number];

export const AUTH_MODES = ['signIn', 'signUp'] as const;
export type AuthMode = (typeof AUTH_MODES)[number];

/** Every enumeration by its display name (the prefix of the dotted text form). */
export const RUNTIME_ENUMS = {
  TransferPhase: TRANSFER_PHASES,
  TransferDirection: TRANSFER_DIRECTIONS,
  TransferContentKind: TRANSFER_CONTENT_KINDS,
  ClipboardDirection: CLIPBOARD_DIRECTIONS,
  LocalShareIngress: LOCAL_SHARE_INGRESSES,
  DashboardSection: DASHBOARD_SECTIONS,
  AppUpdateKind: APP_UPDATE_KINDS,
  AppUpdateAvailabilityKind: APP_UPDATE_AVAILABILITY_KINDS,
  _UpdatePhase: UPDATE_PHASES,
  TransferOpenAction: TRANSFER_OPEN_ACTIONS,
  AppNotificationTone: APP_NOTIFICATION_TONES,
  PeerHealthProbeFailure: PEER_HEALTH_PROBE_FAILURES,
  AuthMode: AUTH_MODES,
} as const;
export type EnumName = keyof typeof RUNTIME_ENUMS;
export type EnumMember<N extends EnumName> = (typeof RUNTIME_ENUMS)[N][number];

/** True when value is exactly one of the members' names. */
export function isEnumMember<T extends string>(members: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (members as readonly string[]).includes(value);
}

/** Reads a member back by its exact stored name; anything else is a programming error (JsonShapeError). */
export function parseEnumMember<N extends EnumName>(enumName: N, value: unknown): EnumMember<N> {
  const members = RUNTIME_ENUMS[enumName] as readonly string[];
  if (!isEnumMember(members, value)) throw new JsonShapeError(enumName, members.join('|'), value);
  return value as EnumMember<N>;
}

/** The text form for logs and messages, as "TransferPhase.saved". Never stored. */
export function enumText<N extends EnumName>(enumName: N, member: EnumMember<N>): string {
  return `${enumName}.${member}`;
}

/** Position in declaration order; comparisons such as "a kind after none" use it. */
export function enumIndex<N extends EnumName>(enumName: N, member: EnumMember<N>): number {
  return (RUNTIME_ENUMS[enumName] as readonly string[]).indexOf(member);
}

export const parseTransferPhase = (value: unknown): TransferPhase => parseEnumMember('TransferPhase', value);
export const parseTransferDirection = (value: unknown): TransferDirection => parseEnumMember('TransferDirection', value);
export const parseClipboardDirection = (value: unknown): ClipboardDirection => parseEnumMember('ClipboardDirection', value);
export const parseLocalShareIngress = (value: unknown): LocalShareIngress => parseEnumMember('LocalShareIngress', value);
export const parseAppUpdateKind = (value: unknown): AppUpdateKind => parseEnumMember('AppUpdateKind', value);
