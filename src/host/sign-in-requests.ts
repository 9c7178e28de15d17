// The auth link handler's way to open the sign-in screen on the pages: the bridge sends each request to
// the pages connected then and says whether any got it; with none, the caller falls back to a notice.
import type { SignInRequestJson } from '../core/ui-bridge-protocol.ts';

export class SignInRequests {
  private send: ((request: SignInRequestJson) => number) | null = null;

  /** The bridge: sends to the connected pages and returns how many; returns the detach call. */
  attach(send: (request: SignInRequestJson) => number): () => void {
    this.send = send;
    return () => {
      if (this.send === send) this.send = null;
    };
  }

  /** True when at least one page was asked to open the screen. */
  request(request: SignInRequestJson): boolean {
    return (this.send?.(request) ?? 0) > 0;
  }
}
