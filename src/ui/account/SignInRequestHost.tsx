// Opens the sign-in screen when the device asks for it (an auth link that left it signed out); the
// screen closes itself once the device is signed in.
import { useEffect, useState } from 'react';
import type { SignInRequestJson } from '../../core/ui-bridge-protocol.ts';
import { useSyncRuntimeService } from '../providers/ServiceProviders.tsx';
import { PushedScreen } from './PushedScreen.tsx';
import { SignInScreen } from './SignInScreen.tsx';

export function SignInRequestHost() {
  const runtime = useSyncRuntimeService();
  const [request, setRequest] = useState<(SignInRequestJson & { key: number }) | null>(null);
  useEffect(() => runtime.listen('signInRequest', (next) => setRequest((open) => ({ ...next, key: (open?.key ?? 0) + 1 }))), [runtime]);
  if (request === null) return null;
  return (
    <PushedScreen onBack={() => setRequest(null)}>
      <SignInScreen key={request.key} mode="signIn" email={request.email} notice={request.notice} onClose={() => setRequest(null)} />
    </PushedScreen>
  );
}
