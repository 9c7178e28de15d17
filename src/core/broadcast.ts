// A broadcast stream without replay: listeners see only values emitted after they subscribed.
import { reportFailure } from './run-and-report.ts';

export interface Subscription {
  cancel(): void;
}

export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closedFlag) return { cancel: () => {} };
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    return { cancel: () => { this.listeners.delete(wrapped); } };
  }

  /** Delivers synchronously, in subscription order; a throwing listener does not stop the others. */
  emit(value: T): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        reportFailure('stream listener', error);
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
