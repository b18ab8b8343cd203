import { ValueNotifier } from '../src/core/events/change-notifier';
import { EventSource } from '../src/core/events/event-stream';
import type { RelayConnection, RelayFailure, RelayState } from '../src/transport/relay/relay-connection';

/**
 * An in-process relay link for tests of the layers above the relay. Tests set
 * the state by hand, read what was sent, and push desktop payloads in.
 * Payloads sent while not paired are held and flushed at `paired`, as a real
 * link does.
 */
export class FakeRelayConnection implements RelayConnection {
  private readonly payloadEvents = new EventSource<Record<string, unknown>>();
  private readonly failureEvents = new EventSource<RelayFailure>();
  readonly stateListenable = new ValueNotifier<RelayState>('idle');
  /** Every payload that left while paired, in order. */
  readonly sent: Record<string, unknown>[] = [];
  readonly outbox: Record<string, unknown>[] = [];
  readonly calls: string[] = [];
  /** Called for each payload that leaves, e.g. to answer it as the desktop. */
  onSend: ((payload: Record<string, unknown>) => void) | null = null;
  disposed = false;

  get payloads() {
    return this.payloadEvents.stream;
  }

  get failures() {
    return this.failureEvents.stream;
  }

  get state(): RelayState {
    return this.stateListenable.value;
  }

  get payloadListenerCount(): number {
    return this.payloadEvents.listenerCount;
  }

  get payloadsClosed(): boolean {
    return this.payloadEvents.isClosed;
  }

  start(): void {
    this.calls.push('start');
  }

  setState(state: RelayState): void {
    if (this.disposed) return;
    this.stateListenable.value = state;
    if (state === 'paired' && this.outbox.length > 0) {
      for (const payload of this.outbox.splice(0)) this.leave(payload);
    }
  }

  sendPayload(payload: Record<string, unknown>): void {
    if (this.disposed) return;
    if (this.state === 'paired') this.leave(payload);
    else this.outbox.push(payload);
  }

  /** Delivers a payload from the desktop, as the relay does, asynchronously. */
  push(payload: Record<string, unknown>): void {
    this.payloadEvents.add(payload);
  }

  /** Sent payloads of one "tovik_type". */
  sentOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((p) => p.tovik_type === type);
  }

  poke(): void {
    this.calls.push('poke');
  }

  setRelaySilent(silent: boolean): void {
    this.calls.push(`silent:${silent}`);
  }

  setBackgroundHeartbeat(background: boolean): void {
    this.calls.push(`background:${background}`);
  }

  retryAfterKicked(): void {
    this.calls.push('retryAfterKicked');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.stateListenable.value = 'closed';
    this.disposed = true;
    this.payloadEvents.close();
    this.failureEvents.close();
    this.stateListenable.dispose();
  }

  private leave(payload: Record<string, unknown>): void {
    this.sent.push(payload);
    this.onSend?.(payload);
  }
}
