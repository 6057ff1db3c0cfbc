import { isConnected, type Connectivity, type Lifecycle } from '../platform/connectivity.ts';
import { ApiException } from './api_client.ts';
import type { Revocation } from './session.ts';

type Revoker = { revoke(revocation: Revocation): Promise<unknown> };

type Owner = {
  readonly revocations: readonly Revocation[];
  revoked(revocation: Revocation): Promise<void>;
  subscribe(listener: () => void): () => void;
};

/** Whether a failed revocation is worth sending again: the server did not answer, or could not yet. */
function worthRetrying(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  const status = e.status;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/**
 * Sends the revocations of tokens signed out of on this phone: at once after a
 * sign-out, at start, when the network returns and back in the foreground. One
 * send at a time; a server's answer, even a refusal (an already unknown token
 * answers 401), settles a revocation, while no answer keeps it for the next
 * chance. Nobody waits for these requests.
 */
export class RevocationSender {
  private readonly owner: Owner;
  private readonly api: Revoker;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(owner: Owner, api: Revoker) {
    this.owner = owner;
    this.api = api;
  }

  /** Starts sending on every occasion; returns a function that stops listening. */
  install(events: { connectivity: Connectivity; lifecycle: Lifecycle }): () => void {
    const send = () => void this.send();
    const stops = [
      this.owner.subscribe(() => {
        if (this.owner.revocations.length > 0) send();
      }),
      events.connectivity.onChange((kinds) => {
        if (isConnected(kinds)) send();
      }),
      events.lifecycle.onResume(send),
    ];
    send();
    return () => stops.forEach((stop) => stop());
  }

  /** Sends what is pending; a call during a send asks for one more pass. Never rejects. */
  send(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      for (const revocation of [...this.owner.revocations]) {
        try {
          await this.api.revoke(revocation);
        } catch (e) {
          // No answer: the rest would fare no better now. A chance that came meanwhile
          // (the network back) is taken at once.
          if (worthRetrying(e)) break;
        }
        await this.owner.revoked(revocation);
      }
    } while (this.again);
  }
}
