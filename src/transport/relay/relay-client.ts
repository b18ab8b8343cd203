/*
 * Keeps one authenticated link to a relay alive across a series of sockets. An attempt opens a
 * socket, sends auth_init and answers the challenge with a proof; the pair status that follows
 * moves the link to waiting or paired. Outgoing payloads are queued until the match and then
 * flushed, while incoming ones are passed on only when paired. A sequence number raised by each
 * attempt ties callbacks to their socket, so events from an earlier socket are ignored. Timers
 * guard the handshake, the wait for a match and the silence of a link, and most of them end in a
 * new attempt. A stop ends automatic retries until start or a manual takeover, whereas dispose is
 * final.
 */
import { fireAndForget } from '../../core/events/async';
import { decodeUtf8 } from '../../core/codecs/bytes';
import { ValueNotifier, type ValueListenable } from '../../core/events/change-notifier';
import { systemClock, type Clock } from '../../core/events/clock';
import { TimeoutError } from '../../core/diagnostics/errors';
import { EventSource, type EventStream } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf } from '../../core/content/payload-guard';
import type { PlatformSocket, SocketFactory } from '../../platform/sockets/socket';
import type { CompanionConnectionParams } from './connection-params';
import { calculateProof } from './proof';
import { closeQuietly, openRelaySocket, type OpenedSocket } from './relay-client-socket';
import {
  RELAY_OUTBOX_LIMIT, RelayFailure, relayStateText, relayTraffic, type RelayConnection, type RelayState,
} from './relay-connection';
import {
  authInitMessage, authResponseMessage, closeCodeName, dataMessage, isTransientText, pairStatusQueryMessage,
  payloadKind, redactedAddress, redactText, speaksOfConflict, textField,
} from './relay-client-wire';

const HANDSHAKE_DEADLINE_MS = 15_000;
/**
 * Applies before the first pairing and ends in an error. Once the link has been paired, the
 * shorter re-wait below takes its place and ends in a reconnect.
 */
const WAITING_TIMEOUT_MS = 30_000;
const REWAIT_TIMEOUT_MS = 20_000;
const HEARTBEAT_MS = 10_000;
const BACKGROUND_HEARTBEAT_MS = 30_000;
/**
 * Checked only on heartbeat ticks and must be exceeded, so with 10 s ticks a silent link is probed
 * at 40 s and given up at 50 s.
 */
const ACK_TIMEOUT_MS = 30_000;
const BACKGROUND_ACK_TIMEOUT_MS = 60_000;
const POKE_FRESH_MS = 25_000;
const POKE_PROBE_MS = 3_000;
const TAKEOVER_WINDOW_MS = 300_000;

export interface RelayClientOptions {
  /** How sockets are opened; the composition root passes the platform's. */
  socketFactory: SocketFactory;
  /** Time and timers; tests drive a manual clock around real sockets. */
  clock?: Clock;
}

/**
 * The relay link of a computer paired by link: authenticates with the pairing
 * proof, waits for the desktop to be matched, then carries payloads in "data"
 * messages; keeps the link alive and reconnects with a capped back-off.
 */
export class RelayClient implements RelayConnection {
  readonly params: CompanionConnectionParams;
  private readonly _log: LogSink;
  private readonly _clock: Clock;
  private readonly _socketFactory: SocketFactory;

  /**
   * The socket used for sending. It is set and cleared together with _socketSub, which controls
   * the delivery of the same socket's events.
   */
  private _channel: PlatformSocket | null = null;
  private _socketSub: OpenedSocket | null = null;
  /**
   * Raised at the start of each attempt. Handlers keep the number they were created with and do
   * nothing once it differs.
   */
  private _connectSeq = 0;
  /**
   * True from the start of an attempt until auth_init is sent or the attempt has failed, so that
   * two attempts cannot run at once.
   */
  private _connecting = false;
  private readonly _state = new ValueNotifier<RelayState>('idle');
  private readonly _payloadEvents = new EventSource<Record<string, unknown>>();
  private readonly _failureEvents = new EventSource<RelayFailure>();
  /**
   * Stays true after the first match. From then on a lost match or a closed socket leads to
   * reconnecting, where it would earlier have ended in an error.
   */
  private _everPaired = false;
  /**
   * Blocks automatic reconnection and poke. start and retryAfterKicked clear it; a socket close
   * that arrives meanwhile is only logged.
   */
  private _stopped = false;
  private _disposed = false;
  private _reconnectAttempts = 0;
  private _heartbeatTicks = 0;
  private _staleProbeSent = false;
  private _lastConflictAt: number | null = null;
  /**
   * Time of the last frame of any kind, which poke uses. _lastPairStatusAt moves only with pair
   * statuses and feeds the heartbeat, so payload traffic alone does not keep the heartbeat
   * satisfied.
   */
  private _lastInboundAt: number;
  private _lastPairStatusAt: number;
  private _heartbeatTimer: unknown = null;
  private _waitingTimer: unknown = null;
  private _reconnectTimer: unknown = null;
  private _rewaitTimer: unknown = null;
  private _pokeTimer: unknown = null;
  private _pokeAt: number | null = null;
  private _handshakeTimer: unknown = null;
  private _backgroundHeartbeat = false;
  private _silent = false;
  /**
   * Says whether the link wants a heartbeat, even while silent mode keeps the timer off. Leaving
   * silent mode relies on it to decide whether to arm the timer.
   */
  private _heartbeatActive = false;
  private _outbox: Record<string, unknown>[] = [];
  /** Gives up the socket that is still opening (on dispose). */
  private _abortOpen: (() => void) | null = null;

  constructor(params: CompanionConnectionParams, log: LogSink, options: RelayClientOptions) {
    if (typeof options?.socketFactory !== 'function') throw new TypeError('RelayClient needs a socket factory');
    this.params = params;
    this._log = log;
    this._clock = options.clock ?? systemClock;
    this._socketFactory = options.socketFactory;
    this._lastInboundAt = this._clock.now();
    this._lastPairStatusAt = this._lastInboundAt;
  }

  get payloads(): EventStream<Record<string, unknown>> {
    return this._payloadEvents.stream;
  }

  get failures(): EventStream<RelayFailure> {
    return this._failureEvents.stream;
  }

  get state(): RelayState {
    return this._state.value;
  }

  get stateListenable(): ValueListenable<RelayState> {
    return this._state.listenable;
  }

  // ---- public members ----

  async start(): Promise<void> {
    if (this._disposed) return;
    // An explicit start overrides an earlier stop and begins the back-off at its first step.
    this._stopped = false;
    this._reconnectAttempts = 0;
    this._setState('connecting');
    // Resolves when the open has settled, not when the link is paired. A failed open shows up as a
    // state change, a failure event or both, not as a rejection.
    await this._connect();
  }

  sendPayload(payload: Record<string, unknown>): void {
    if (this._disposed) return;
    // _send silently discards a message when there is no socket, so both conditions must hold
    // before the queue is bypassed.
    if (this.state === 'paired' && this._channel !== null) {
      this._send(dataMessage(payload, this._now()));
      return;
    }
    // A full queue refuses the new payload and keeps the older ones, which preserves their order
    // for the flush.
    if (this._outbox.length >= RELAY_OUTBOX_LIMIT) {
      this._write(`[relay] outbound queue overflow (${RELAY_OUTBOX_LIMIT}), drop: ${payloadKind(payload)}`);
      return;
    }
    this._write(`[relay] queued (state=${relayStateText(this.state)}): ${textField(payload, 'tovik_type') ?? 'null'}`);
    this._outbox.push(payload);
  }

  /**
   * Checks the link on request. A paired link heard from within 25 s gets one query; a quieter one
   * gets a query and 3 s to show a sign of life. Other active states skip the back-off and connect
   * at once.
   */
  poke(): void {
    if (this._disposed || this._stopped) return;
    const state = this.state;
    if (state === 'paired') {
      if (this._now() - this._lastInboundAt <= POKE_FRESH_MS) {
        this._sendStatusQuery();
        return;
      }
      // A probe is already running and will decide, so a further poke sends nothing.
      if (this._pokeTimer !== null) return;
      const pokeAt = this._now();
      this._pokeAt = pokeAt;
      this._write('[relay] poke: stale inbound, probing before reconnect');
      this._sendStatusQuery();
      this._pokeTimer = this._clock.setTimeout(() => {
        this._pokeTimer = null;
        if (this._disposed || this._stopped || this.state !== 'paired') return;
        // Any frame received after the poke proves the link alive, even an unreadable one, because
        // the time is noted before parsing. A waiting or matched status cancels this timer
        // beforehand.
        if (this._lastInboundAt > pokeAt) return;
        this._write('[relay] poke: probe unanswered, reconnecting');
        this._reconnect();
      }, POKE_PROBE_MS);
      return;
    }
    // An error caused by the waiting time-out or by a failed first connection does not set
    // _stopped, so poke goes on and retries from it. Errors set through _stop have returned above.
    if (state === 'idle' || state === 'closed' || state === 'kicked') return;
    this._write(`[relay] poke: state=${relayStateText(state)}, forcing reconnect`);
    // Left armed, the back-off timer would fire later and replace the socket opened here.
    this._cancelTimer('_reconnectTimer');
    this._spawnConnect();
  }

  setRelaySilent(silent: boolean): void {
    if (this._disposed || silent === this._silent) return;
    this._silent = silent;
    if (silent) {
      // Only the timer goes; _heartbeatActive keeps its value for the way back.
      this._cancelInterval();
      this._cancelTimer('_rewaitTimer');
      this._cancelTimer('_pokeTimer');
    } else {
      if (this._heartbeatActive) this._armHeartbeatTimer();
      // The re-wait begins again with its full 20 s; time spent before or during silent mode does
      // not count.
      if (this._everPaired && this.state === 'waiting') this._armRewaitTimer();
    }
  }

  setBackgroundHeartbeat(background: boolean): void {
    if (this._disposed || background === this._backgroundHeartbeat) return;
    this._backgroundHeartbeat = background;
    this._write(`[relay] heartbeat: ${background ? 'background 30s' : 'foreground 10s'}`);
    // Arming again restarts the period: switched to background 9 s after a tick, the next tick
    // comes 30 s after the switch.
    if (this._heartbeatActive) this._armHeartbeatTimer();
  }

  /**
   * Leaves the kicked state on the user's request. The time of an earlier conflict is kept, so
   * another conflict within five minutes of it stops the link again.
   */
  retryAfterKicked(): void {
    if (this._disposed || this.state !== 'kicked') return;
    this._write('[relay] manual takeover requested');
    this._stopped = false;
    this._setState('connecting');
    this._spawnConnect();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything is torn down, so that handlers triggered by the steps below return
    // early. The whole method runs synchronously within the call.
    this._disposed = true;
    this._stopped = true;
    this._stopHeartbeat();
    this._cancelTimer('_waitingTimer');
    this._cancelTimer('_reconnectTimer');
    this._cancelTimer('_rewaitTimer');
    this._cancelTimer('_pokeTimer');
    this._cancelTimer('_handshakeTimer');
    // Rejects an open that is still pending. The waiting attempt then sees the disposed flag and
    // leaves without scheduling a retry.
    this._abortOpen?.();
    this._dropSocket();
    this._outbox = [];
    // The last state change must come before the notifier is disposed, while listeners can still
    // receive it.
    this._setState('closed');
    this._payloadEvents.close();
    this._failureEvents.close();
    this._state.dispose();
  }

  // ---- connection attempts ----

  private _spawnConnect(): void {
    fireAndForget(this._connect(), this._log, '[relay] connect');
  }

  private async _connect(): Promise<void> {
    if (this._connecting || this._disposed) return;
    this._connecting = true;
    // From here on, events and proofs that belong to the previous socket are recognised as
    // outdated.
    const seq = ++this._connectSeq;
    try {
      this._cancelTimer('_handshakeTimer');
      this._dropSocket();
      const now = this._now();
      // Both clocks start afresh. Otherwise the silence of the old link would count against the
      // new one, and its first heartbeat could already find it stale.
      this._lastPairStatusAt = now;
      this._lastInboundAt = now;
      const uri = this.params.relayWsUri;
      this._write(`[relay] connecting ${redactedAddress(uri)}`);

      let opened: OpenedSocket;
      try {
        opened = await this._openSocket(uri.href);
      } catch (error) {
        this._write(`[relay] connect failed: ${redactText(textOf(error))}`);
        if (this._disposed) return;
        if (seq !== this._connectSeq) return;
        const transient = error instanceof TimeoutError || isTransientText(textOf(error));
        // Before the first pairing, the general close handling would turn code 1006 into a final
        // error. A transient cause therefore goes straight to the back-off; after pairing the
        // general path retries anyway.
        if (!this._everPaired && transient) {
          this._write('[relay] transient connect error, will retry (DNS/network warmup)');
          this._setState('reconnecting');
          this._scheduleReconnect();
        } else {
          this._handleSocketClosed(1006, textOf(error), seq);
        }
        return;
      }

      // A dispose may fall between the open and this point. It could not close this socket, which
      // is not yet stored in _channel, so the attempt has to do it.
      if (this._disposed || seq !== this._connectSeq) {
        opened.detach();
        closeQuietly(opened.socket);
        return;
      }
      // Stored before attaching, because attach delivers the held events at once and a challenge
      // among them needs the socket for its answer.
      this._channel = opened.socket;
      this._socketSub = opened;
      opened.attach((event) => {
        if (event.kind === 'message') {
          relayTraffic.addRx(typeof event.data === 'string' ? event.data.length : event.data.byteLength);
          this._handleRawMessage(event.data, seq);
        } else {
          // 1006 is the WebSocket code for a connection that ended without a close frame. It
          // stands in when the socket reports no code.
          this._handleSocketClosed(event.code ?? 1006, event.reason, seq);
        }
      });
      // A close that came with the open has already been handled.
      if (this._disposed || seq !== this._connectSeq || !opened.socket.isOpen) return;
      this._setState('authenticating');
      this._send(authInitMessage(this.params.deviceSid, this.params.appVersion, this._now()));
      // Covers a relay that accepts the socket and then stays silent. A pair status cancels it,
      // and the reconnect it triggers does not wait for the back-off.
      this._handshakeTimer = this._clock.setTimeout(() => {
        this._handshakeTimer = null;
        if (this._disposed || this._stopped || this.state !== 'authenticating') return;
        this._write('[relay] handshake deadline（15000ms 无 auth_ack）');
        this._reconnect();
      }, HANDSHAKE_DEADLINE_MS);
    } finally {
      // Must run on every way out, since a flag left set would make all later attempts return at
      // the guard above.
      this._connecting = false;
    }
  }

  /**
   * Opens a socket and waits at most 15 s for it. Errors before the open are
   * the attempt's failure; after it they are only logged.
   */
  private _openSocket(url: string): Promise<OpenedSocket> {
    return openRelaySocket(this._socketFactory, url, {
      clock: this._clock,
      log: (line) => this._write(line),
      onAbortable: (abort) => {
        this._abortOpen = abort;
      },
    });
  }

  private _dropSocket(): void {
    // Detached before closing, so that the end of a socket dropped on purpose is not taken for a
    // lost link.
    this._socketSub?.detach();
    this._socketSub = null;
    if (this._channel !== null) closeQuietly(this._channel);
    this._channel = null;
  }

  private _send(message: Record<string, unknown>): void {
    const channel = this._channel;
    if (channel === null) return;
    let text: string;
    // JSON.stringify throws on values such as cyclic objects. That costs the one message and
    // leaves the link up.
    try {
      text = JSON.stringify(message);
    } catch (error) {
      this._write(`[relay] encode failed: ${textOf(error)}`);
      return;
    }
    relayTraffic.addTx(text.length);
    try {
      channel.send(text);
    } catch {
      // The socket's end follows and leads to reconnection.
    }
  }

  private _sendStatusQuery(): void {
    this._send(pairStatusQueryMessage(this.params.deviceSid, this._now()));
  }

  // ---- inbound ----

  private _handleRawMessage(data: string | Uint8Array, seq: number): void {
    if (seq !== this._connectSeq || this._disposed) return;
    // Noted before parsing, since even a broken frame shows that the relay is still sending.
    this._lastInboundAt = this._now();
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof data === 'string' ? data : decodeUtf8(data));
    } catch (error) {
      this._write(`[relay] bad frame: ${redactText(textOf(error))}`);
      return;
    }
    const message = mapOf(decoded);
    if (message === null || !Object.hasOwn(message, 'type')) return;
    switch (message.type) {
      case 'auth_challenge':
        this._answerChallenge(textField(message, 'nonce') ?? '', seq);
        break;
      case 'auth_ack': {
        // An acknowledgement for another device is ignored and leaves the handshake deadline
        // running. A missing device_sid is accepted, while one that is not a text, such as 7,
        // counts as different.
        if (Object.hasOwn(message, 'device_sid') && message.device_sid !== this.params.deviceSid) return;
        // Here a missing status means waiting. In pair_status_ack below it is passed on as null
        // and leaves the state alone.
        this._applyPairStatus(textField(message, 'pair_status') ?? 'waiting');
        break;
      }
      case 'pair_status_ack':
        this._applyPairStatus(textField(message, 'pair_status'));
        break;
      case 'data': {
        // Payloads that arrive before the match are dropped, not held back.
        if (this.state !== 'paired') return;
        const payload = Object.hasOwn(message, 'payload') ? mapOf(message.payload) : null;
        if (payload !== null) this._payloadEvents.add(payload);
        break;
      }
      case 'error':
        this._handleRelayError(textField(message, 'code'), textField(message, 'message'));
        break;
      default:
        break;
    }
  }

  private _answerChallenge(nonce: string, seq: number): void {
    // Remembered for the check after the proof, because the sequence number alone does not change
    // when a socket is dropped without a new attempt.
    const channel = this._channel;
    const answer = async (): Promise<void> => {
      const proof = await calculateProof(this.params.deviceSid, nonce, this.params.hash);
      // The socket may have gone while the proof was computed.
      if (this._disposed || seq !== this._connectSeq || this._channel !== channel) return;
      this._send(authResponseMessage(this.params.deviceSid, proof, this._now()));
    };
    fireAndForget(answer(), this._log, '[relay] auth_response');
  }

  /**
   * Moves the link according to the relay's view of the pairing and refreshes the time the
   * heartbeat measures from. A status other than waiting or matched leaves the state as it is.
   */
  private _applyPairStatus(status: string | null): void {
    this._cancelTimer('_handshakeTimer');
    this._lastPairStatusAt = this._now();
    this._staleProbeSent = false;
    if (status === 'waiting') {
      // A link that was paired before keeps its heartbeat and reconnects after 20 s of waiting.
      // One that was not runs the 30 s timer instead, without a heartbeat.
      if (this._everPaired) {
        this._cancelTimer('_waitingTimer');
        this._cancelTimer('_rewaitTimer');
        this._cancelTimer('_pokeTimer');
        this._setState('waiting');
        this._startHeartbeat();
        this._armRewaitTimer();
      } else {
        this._setState('waiting');
        this._startWaitingTimer();
      }
    } else if (status === 'matched') {
      this._cancelTimer('_rewaitTimer');
      this._cancelTimer('_pokeTimer');
      // The back-off restarts on a match, not on a mere connection, so a relay that accepts
      // sockets and then closes them is met with growing delays.
      this._reconnectAttempts = 0;
      this._cancelTimer('_waitingTimer');
      this._setState('paired');
      this._everPaired = true;
      this._startHeartbeat();
      this._flushOutboundQueue();
    }
  }

  private _flushOutboundQueue(): void {
    if (this._outbox.length === 0) return;
    this._write(`[relay] flushing ${this._outbox.length} queued payload(s)`);
    const pending = this._outbox;
    this._outbox = [];
    // client_ts carries the time of the flush, not the time at which the payload was queued.
    for (const payload of pending) this._send(dataMessage(payload, this._now()));
  }

  private _startWaitingTimer(): void {
    this._cancelTimer('_waitingTimer');
    this._cancelTimer('_rewaitTimer');
    this._cancelTimer('_pokeTimer');
    this._waitingTimer = this._clock.setTimeout(() => {
      this._waitingTimer = null;
      if (this._disposed || this.state !== 'waiting' || this._everPaired) return;
      // The socket stays open and _stopped stays unset, so a late matched status can still pair
      // the link.
      this._setState('error');
      this._emit('invalid-mobile-connection', 'Desktop did not match this mobile connection before the waiting timeout.');
    }, WAITING_TIMEOUT_MS);
  }

  private _armRewaitTimer(): void {
    this._cancelTimer('_rewaitTimer');
    this._cancelTimer('_pokeTimer');
    this._rewaitTimer = this._clock.setTimeout(() => {
      this._rewaitTimer = null;
      if (!this._everPaired || this.state !== 'waiting' || this._disposed) return;
      this._write('[relay] re-pair stuck in waiting, reconnecting');
      // The match may have returned without this socket hearing of it, so a new handshake obtains
      // the current status.
      this._reconnect();
    }, REWAIT_TIMEOUT_MS);
  }

  // ---- heartbeat ----

  private _startHeartbeat(): void {
    this._heartbeatActive = true;
    this._armHeartbeatTimer();
  }

  private _stopHeartbeat(): void {
    this._heartbeatActive = false;
    this._cancelInterval();
  }

  private _armHeartbeatTimer(): void {
    // Cancelled before the silent check, so that the call leaves at most one interval and none at
    // all in silent mode.
    this._cancelInterval();
    if (this._silent || this._disposed) return;
    this._heartbeatTimer = this._clock.setInterval(
      () => this._heartbeatTick(),
      this._backgroundHeartbeat ? BACKGROUND_HEARTBEAT_MS : HEARTBEAT_MS,
    );
  }

  private _heartbeatTick(): void {
    if (this._disposed) return;
    const state = this.state;
    if (state !== 'paired' && state !== 'waiting') return;
    this._heartbeatTicks += 1;
    // Halves the query rate while waiting, to one every 20 s in the foreground. The counter also
    // runs while paired, so the first query of a wait may fall on its first or its second tick.
    if (state === 'waiting' && this._heartbeatTicks % 2 === 1) return;
    // With the last status at 0 s and foreground ticks, the age at 30 s equals the limit and
    // passes. The tick at 40 s sets the probe flag and queries; if no status clears it, the tick
    // at 50 s reconnects.
    if (this._now() - this._lastPairStatusAt > this._effectiveAckTimeout) {
      if (this._staleProbeSent) {
        this._staleProbeSent = false;
        this._write('[relay] heartbeat ack timeout, reconnecting');
        this._reconnect();
        return;
      }
      this._staleProbeSent = true;
      this._write('[relay] heartbeat stale, probing before reconnect');
    } else {
      this._staleProbeSent = false;
    }
    this._sendStatusQuery();
  }

  private get _effectiveAckTimeout(): number {
    return this._backgroundHeartbeat ? BACKGROUND_ACK_TIMEOUT_MS : ACK_TIMEOUT_MS;
  }

  // ---- reconnection and failures ----

  private _scheduleReconnect(): void {
    if (this._disposed || this._stopped) return;
    this._setState('reconnecting');
    const step = Math.min(Math.max(this._reconnectAttempts, 0), 4);
    // The delay doubles with each attempt: 1000 ms for count 0, 8000 for count 3. Count 4 gives
    // 16,000, which the cap lowers to 15,000, and higher counts stay there.
    const delayMs = Math.min(Math.max(1000 * 2 ** step, 1000), 15_000);
    this._reconnectAttempts += 1;
    this._write(`[relay] reconnect in ${delayMs}ms (attempt ${this._reconnectAttempts})`);
    this._cancelTimer('_reconnectTimer');
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._disposed) this._spawnConnect();
    }, delayMs);
  }

  private _reconnect(): void {
    // Unlike _scheduleReconnect, this connects without a delay and does not raise the attempt
    // count.
    if (this._disposed || this._stopped || this._connecting) return;
    this._cancelTimer('_reconnectTimer');
    this._setState('reconnecting');
    this._spawnConnect();
  }

  private _handleSocketClosed(code: number, reason: string, seq: number): void {
    if (this._disposed || seq !== this._connectSeq) return;
    this._stopHeartbeat();
    this._cancelTimer('_waitingTimer');
    this._cancelTimer('_rewaitTimer');
    this._cancelTimer('_pokeTimer');
    this._cancelTimer('_handshakeTimer');
    const mapped = closeCodeName(code);
    this._write(`[relay] closed code=${code} reason=${redactText(reason)} mapped=${mapped ?? 'none'}`);
    // After a stop the close has been logged and needs no further action; going on would bring the
    // link back against the stop.
    if (this._stopped) return;
    if (code === 4009) {
      // One conflict is tolerated and retried. Conflicts at 0 and 200 s lie within the 300 s
      // window and stop the link; at 0 and 400 s they lead to another retry.
      if (this._withinTakeoverWindow()) {
        this._setState('kicked');
        this._stopped = true;
        this._emit('kicked', '5 分钟内两次被接管，停止自动重连');
        this._dropSocket();
        return;
      }
      this._lastConflictAt = this._now();
      this._emit('session-conflict', '连接被其他终端关闭（4009）');
    } else if (!this._everPaired && mapped !== 'desktop-disconnected') {
      this._setState('error');
      this._emit(mapped ?? 'relay-unavailable', reason !== '' ? reason : `connection closed (${code})`);
      return;
    }
    this._scheduleReconnect();
  }

  private _handleRelayError(code: string | null, message: string | null): void {
    this._write(`[relay] error frame: ${code ?? ''} ${message ?? ''}`);
    if (code === 'KICKED') {
      const conflict = speaksOfConflict(message);
      // While authenticating, or when the text speaks of a conflict, a first KICKED is treated as
      // a conflict and retried. Without such wording in another state, or within five minutes of
      // an earlier conflict, it is a takeover and stops the link.
      const takenOver = this._withinTakeoverWindow() || (this.state !== 'authenticating' && !conflict);
      if (takenOver) {
        this._stop('kicked');
        this._emit('kicked', message);
        return;
      }
      this._lastConflictAt = this._now();
      this._emit('session-conflict', message);
      // The new attempt detaches from the old socket, so the close that may follow this error
      // frame is not counted as a second conflict.
      this._reconnect();
      return;
    }
    if (code === 'AUTH_FAILED' || code === 'DEVICE_OFFLINE') {
      // Retries end here until start is called: poke returns on the stop mark, and
      // retryAfterKicked acts only in the kicked state.
      this._stop('error');
      this._emit(code === 'AUTH_FAILED' ? 'auth-failed' : 'desktop-offline', message);
      return;
    }
    this._write(`[relay] 未处理错误码（忽略）：${code ?? ''} ${message ?? ''}`);
  }

  /** A stop the relay asked for: no more attempts, and no timers left waiting for nothing. */
  private _stop(state: 'kicked' | 'error'): void {
    this._setState(state);
    // Must be set before the socket is closed below, because the listener stays attached and its
    // close event would otherwise schedule a reconnect.
    this._stopped = true;
    this._stopHeartbeat();
    this._cancelTimer('_waitingTimer');
    this._cancelTimer('_rewaitTimer');
    this._cancelTimer('_pokeTimer');
    this._cancelTimer('_handshakeTimer');
    this._cancelTimer('_reconnectTimer');
    // Closing keeps the listener: the socket's end is still logged.
    if (this._channel !== null) closeQuietly(this._channel);
  }

  private _withinTakeoverWindow(): boolean {
    // The window includes its last millisecond, and without a recorded conflict the answer is no.
    return this._lastConflictAt !== null && this._now() - this._lastConflictAt <= TAKEOVER_WINDOW_MS;
  }

  // ---- helpers ----

  private _emit(code: string, message: string | null): void {
    this._failureEvents.add(new RelayFailure(code, message));
  }

  private _setState(next: RelayState): void {
    // Setting the same state again neither notifies listeners nor writes a line.
    if (this._state.value === next) return;
    this._state.value = next;
    this._write(`[relay] state -> ${relayStateText(next)}`);
  }

  private _now(): number {
    // Rounded down so that client_ts and the stored times are whole milliseconds even if the clock
    // yields fractions.
    return Math.floor(this._clock.now());
  }

  private _write(line: string): void {
    try {
      this._log(line);
    } catch {
      // A log sink must not break the link.
    }
  }

  private _cancelTimer(name: '_waitingTimer' | '_reconnectTimer' | '_rewaitTimer' | '_pokeTimer' | '_handshakeTimer'): void {
    const handle = this[name];
    if (handle === null) return;
    this._clock.clearTimeout(handle);
    // Null means not running. poke depends on this to tell whether a probe is under way, so a
    // handle must not outlive its timer.
    this[name] = null;
  }

  private _cancelInterval(): void {
    if (this._heartbeatTimer === null) return;
    this._clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }
}
