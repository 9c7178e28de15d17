import { describe, expect, it } from 'vitest';
import { JsonShapeError } from './errors.ts';
import {
  RUNTIME_ENUMS,
  TRANSFER_PHASES,
  enumIndex,
  enumText,
  parseEnumMember,
  parseTransferPhase,
  type EnumName,
} from './runtime-enums.ts';

describe('runtime enumerations', () => {
  it.each<[EnumName, string[]]>([
    ['TransferPhase', ['waitingForTarget', 'offered', 'waitingForAccept', 'preparing', 'sending', 'downloading', 'verifying', 'saving', 'saved', 'rejected', 'failed']],
    ['TransferDirection', ['outgoing', 'incoming']],
    ['TransferContentKind', ['text', 'image', 'audio', 'video', 'pdf', 'archive', 'document', 'file']],
    ['ClipboardDirection', ['local', 'remote']],
    ['LocalShareIngress', ['manual', 'nativeShare']],
    ['DashboardSection', ['sync', 'history', 'pairing', 'settings']],
    ['AppUpdateKind', ['none', 'fullRelease']],
    ['AppUpdateAvailabilityKind', ['fullReleaseAvailable']],
    ['_UpdatePhase', ['idle', 'permissionNeeded', 'starting']],
    ['TransferOpenAction', ['open', 'view', 'play']],
    ['AppNotificationTone', ['info', 'success', 'warning', 'error']],
    ['PeerHealthProbeFailure', ['identityMismatch', 'offline', 'unauthorized']],
    ['AuthMode', ['signIn', 'signUp']],
  ])('%s keeps its members in declaration order', (name, members) => {
    expect([...RUNTIME_ENUMS[name]]).toEqual(members);
    members.forEach((member, i) => expect(enumIndex(name, member as never)).toBe(i));
  });

  it('reads every stored phase name back to the same member, and never the dotted form', () => {
    for (const phase of TRANSFER_PHASES) {
      expect(parseTransferPhase(JSON.parse(JSON.stringify(phase)))).toBe(phase);
      expect(() => parseTransferPhase(enumText('TransferPhase', phase))).toThrow(JsonShapeError);
    }
  });

  it.each([['Saved'], [' saved'], ['paused'], [''], [3], [null]])('rejects %j as a phase', (value) => {
    expect(() => parseTransferPhase(value)).toThrow(JsonShapeError);
  });

  it('writes the enumeration name, a dot and the member for logs', () => {
    expect(enumText('TransferPhase', 'saved')).toBe('TransferPhase.saved');
    expect(enumText('_UpdatePhase', 'idle')).toBe('_UpdatePhase.idle');
    expect(parseEnumMember('AuthMode', 'signUp')).toBe('signUp');
  });
});
