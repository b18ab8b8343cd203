/*
 * Keeps a relay session running from the first token fetch until a terminal stop or disposal. A
 * start leads to _connect, which sends auth_init; the reply passes through _handleRaw to
 * _applyPairStatus, which either waits for the desktop or enters paired, flushes the outbox and
 * lets incoming data through. Socket failures and missed deadlines meet in _reconnect, which tears
 * the attempt down and schedules another, while _failTerminal ends the cycle. These paths share
 * the state notifier, the attempt number and the timer fields, so teardown has to happen before
 * anything new is armed.
 */
import { fireAndForget } from '../../core/events/async';
import { ValueNotifier, type ValueListenable } from '../../core/events/change-notifier';
import { systemClock, type Clock } from '../../core/events/clock';
import { EventSource, type EventStream } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf } from '../../core/content/payload-guard';
import { mathRandom, type RandomUnit } from '../../platform/random/random';
import type { PlatformSocket, SocketFactory } from '../../platform/sockets/socket';
import {
  RELAY_OUTBOX_LIMIT, RelayFailure, relayStateText, relayTraffic, type RelayConnection, type RelayState,
} from './relay-connection';
import {
  RELAY_V2_TIMEOUT_MS, RelayV2Api, RelayV2AuthRequired, RelayV2Unavailable, type AccessTokenProvider,
  type RelayV2Config,
} from './relay-service';
import {
  RelayV2Timing, RELAY_V2_TIMING, maskRelaySecrets, classifyRelayNetworkFailure, type RelayV2Deps,
} from './relay-v2-terms';

export {
  RelayV2Timing, RELAY_V2_TIMING, RELAY_NETWORK_CODES, RELAY_NETWORK_TEXTS, maskRelaySecrets,
  classifyRelayNetworkFailure, type RelayNetworkCode, type RelayV2Deps,
} from './relay-v2-terms';

/**
 * One such object belongs to one socket and is captured by its callbacks, so clearing the flag
 * mutes that socket even after another has replaced it.
 */
interface SocketSub {
  active: boolean;
}

/**
 * The relay link of a computer reached through a signed-in account. Each
 * attempt fetches a relay token, opens the socket with it and introduces the
 * phone; keep-alive is driven by acknowledgements, and every timer and socket
 * callback carries the attempt number it was armed under.
 */
export class RelayV2Client implements RelayConnection {
  readonly config: RelayV2Config;
  readonly timing: RelayV2Timing = RELAY_V2_TIMING;
  private readonly _log: LogSink;
  private readonly _random: RandomUnit;
  private readonly _clock: Clock;
  private readonly _socketFactory: SocketFactory;
  private readonly _api: RelayV2Api;
  private _channel: PlatformSocket | null = null;
  private _socketSub: SocketSub | null = null;
  /**
   * Raised both when an attempt begins and when one is abandoned. A callback that captured 4 finds
   * 5 after _reconnect and returns without touching the newer attempt.
   */
  private _connectSeq = 0;
  private _connecting = false;
  private _disposed = false;
  /**
   * Set by a terminal failure or by dispose. While it holds, _reconnect still tears down but
   * schedules nothing; retryAfterKicked clears it.
   */
  private _stopped = false;
  private readonly _state = new ValueNotifier<RelayState>('idle');
  private readonly _payloadEvents = new EventSource<Record<string, unknown>>();
  private readonly _failureEvents = new EventSource<RelayFailure>();
  private _authenticated = false;
  /**
   * Survives reconnections and a later waiting status; DEVICE_OFFLINE resets it. An INTERNAL error
   * reads it to choose between waiting on the open socket and reconnecting.
   */
  private _desktopMatched = false;
  private _reconnectAttempts = 0;
  private _lastKickAt: number | null = null;
  /**
   * A timer field is null while nothing is pending: the callback clears its own field first, and
   * _clearTimer does the same. DEVICE_OFFLINE relies on this when it tests for null.
   */
  private _handshakeTimer: unknown = null;
  private _heartbeatTimer: unknown = null;
  private _watchdogTimer: unknown = null;
  private _backgroundHeartbeat = false;
  private _silent = false;
  private _waitingTimer: unknown = null;
  private _offlineGraceTimer: unknown = null;
  /**
   * Stays true once the grace period has reported, so further DEVICE_OFFLINE errors in the same
   * outage do not arm it again. A match resets it.
   */
  private _offlineGraceFired = false;
  private _reconnectTimer: unknown = null;
  private _lastAckAt: number;
  /**
   * Payloads given while not paired, oldest first. They are kept across reconnections and sent at
   * the next match.
   */
  private _outbox: Record<string, unknown>[] = [];
  private _offlineReported = false;

  constructor(config: RelayV2Config, tokenProvider: AccessTokenProvider, log: LogSink, deps: RelayV2Deps) {
    // The optional chaining lets a missing deps object reach this message too, before any field is
    // set up.
    if (typeof deps?.socketFactory !== 'function') throw new TypeError('RelayV2Client needs a socket factory');
    this.config = config;
    // Assigned before the API object is built, because that object receives this wrapper and so
    // logs through the same masking.
    this._log = (line) => {
      try {
        log(maskRelaySecrets(line));
      } catch {
        // A log sink must not break the link.
      }
    };
    this._random = deps.random ?? mathRandom;
    this._clock = deps.clock ?? systemClock;
    this._socketFactory = deps.socketFactory;
    this._api = new RelayV2Api({
      origin: config.origin,
      tokenProvider,
      timeout: RELAY_V2_TIMEOUT_MS,
      onLog: this._log,
      fetch: deps.fetch,
      clock: deps.clock,
    });
    this._lastAckAt = this._clock.now();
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

  /**
   * Works once per client, since no path leads back to idle. After a terminal error a new client
   * is needed; a kicked one resumes through retryAfterKicked.
   */
  start(): void {
    if (this._disposed || this.state !== 'idle') return;
    fireAndForget(this._connect(), this._log, '[v2] connect');
  }

  sendPayload(payload: Record<string, unknown>): void {
    if (this._disposed) return;
    if (this.state === 'paired' && this._authenticated) {
      this._send({ type: 'data', payload, client_ts: this._clientTs() });
      return;
    }
    // A full queue refuses the newcomer and keeps what it already holds, so the order of accepted
    // payloads is unchanged.
    if (this._outbox.length >= RELAY_OUTBOX_LIMIT) {
      const kind = payload.tovik_type ?? payload.type ?? 'payload';
      this._log(`[v2] outbound queue overflow (${RELAY_OUTBOX_LIMIT}), drop: ${textOf(kind)}`);
      return;
    }
    this._outbox.push(payload);
  }

  /**
   * Tests a paired link that may have died unnoticed. A recent acknowledgement makes the probe
   * unnecessary; otherwise the probe deadline replaces the running watchdog, and the next
   * acknowledgement brings the normal one back.
   */
  poke(): void {
    if (this._disposed || this.state !== 'paired' || !this._authenticated) return;
    if (this._clock.now() - this._lastAckAt < this.timing.pokeFreshness) return;
    this._log('[v2] poke: probe pair_status_query');
    this._send({ type: 'pair_status_query', client_ts: this._clientTs() });
    this._armAckWatchdog(true);
  }

  /**
   * Nothing here ends silent mode by itself, so the caller must pass false again. Meanwhile
   * acknowledgements arm neither timer, because both arming methods return early; leaving the mode
   * therefore has to arm them here.
   */
  setRelaySilent(silent: boolean): void {
    if (this._disposed || silent === this._silent) return;
    this._silent = silent;
    this._log(`[v2][battery] relay silent mode ${silent ? 'on（90s 倒计时窗口：不发心跳、不看门狗）' : 'off'}`);
    if (silent) {
      this._clearTimer('_heartbeatTimer');
      this._clearTimer('_watchdogTimer');
    } else if (this._authenticated) {
      this._armAckWatchdog();
      this._scheduleHeartbeat();
    }
  }

  /**
   * Both timers are armed again at once, otherwise the pending ones would run out with the delays
   * of the previous mode.
   */
  setBackgroundHeartbeat(background: boolean): void {
    if (this._disposed || background === this._backgroundHeartbeat) return;
    this._backgroundHeartbeat = background;
    this._log(`[v2] heartbeat: ${background ? 'background 30s' : 'foreground 5s'}`);
    // Outside an authenticated socket the next acknowledgement schedules both.
    if (this._authenticated) {
      this._armAckWatchdog();
      this._scheduleHeartbeat();
    }
  }

  retryAfterKicked(): void {
    if (this._disposed || this.state !== 'kicked') return;
    this._stopped = false;
    this._reconnectAttempts = 0;
    // Forgetting the last kick gives the resumed session a fresh takeover window, so one new kick
    // leads to a delayed reconnection and not straight back to kicked.
    this._lastKickAt = null;
    this._reconnect(0);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the teardown so that a token fetch or callback finishing later sees it and
    // returns.
    this._disposed = true;
    this._stopped = true;
    this._cancelAllTimers();
    this._api.close();
    this._dropSocket();
    this._outbox = [];
    this._payloadEvents.close();
    this._failureEvents.close();
    // The final value has to be written before the notifier is disposed; it goes in directly,
    // without the log line of _setState.
    this._state.value = 'closed';
    this._state.dispose();
  }

  // ---- attempts ----

  private async _connect(): Promise<void> {
    // The flag admits one attempt at a time up to the sending of auth_init, and the finally block
    // releases it on success and failure alike.
    if (this._connecting || this._disposed) return;
    this._connecting = true;
    const seq = ++this._connectSeq;
    this._setState('connecting');
    try {
      const token = await this._api.fetchToken();
      // The client may be disposed or the attempt replaced during the fetch, so both are checked
      // again before a socket is opened.
      if (this._disposed || seq !== this._connectSeq) return;
      this._openSocket(seq, token);
      this._setState('authenticating');
      // Armed before auth_init is sent, so a send that fails without an exception still ends in a
      // reconnection. An accepted auth_ack cancels it.
      this._handshakeTimer = this._clock.setTimeout(() => {
        this._handshakeTimer = null;
        if (seq !== this._connectSeq) return;
        this._log('[v2] handshake deadline（15s 无 auth_ack）');
        this._reconnect();
      }, this.timing.handshakeDeadline);
      this._send(this._authInit());
    } catch (error) {
      // A superseded attempt's failure says nothing about the link now.
      if (this._disposed || seq !== this._connectSeq) return;
      // Missing credentials and a non-retryable service failure are terminal. A retryable one, or
      // an unrecognised error such as a throwing socket factory, is reported to listeners and then
      // retried with backoff.
      if (error instanceof RelayV2AuthRequired) {
        this._failTerminal('error', 'auth-required', '账号凭据缺失或已失效');
      } else if (error instanceof RelayV2Unavailable) {
        this._log(`[v2] token 失败: ${textOf(error)}`);
        if (error.retryable) {
          this._emitFailure(classifyRelayNetworkFailure(error));
          this._reconnect();
        } else {
          this._failTerminal('error', 'relay-unavailable', error.toString());
        }
      } else {
        this._log(`[v2] connect 失败: ${textOf(error)}`);
        this._emitFailure(classifyRelayNetworkFailure(error));
        this._reconnect();
      }
    } finally {
      this._connecting = false;
    }
  }

  private _openSocket(seq: number, token: string): void {
    const sub: SocketSub = { active: true };
    // The flag covers a dropped socket, the number a replaced attempt. Callbacks that fail this
    // test must do nothing, or a late close of an old socket would tear down its successor.
    const live = (): boolean => sub.active && seq === this._connectSeq && !this._disposed;
    const socket = this._socketFactory(this.config.wsUri(token), {
      onOpen: () => {},
      onMessage: (data) => {
        if (live()) this._handleRaw(data);
      },
      onError: (error) => {
        if (!live()) return;
        // Cleared before reconnecting, so a close event that follows the error is ignored and one
        // failure costs one backoff step.
        sub.active = false;
        this._log(`[v2] socket error: ${textOf(error)}`);
        this._reconnect();
      },
      onClose: () => {
        if (!live()) return;
        sub.active = false;
        this._log('[v2] socket closed (onDone)');
        if (!this._stopped && !this._disposed) this._reconnect();
      },
    });
    this._socketSub = sub;
    this._channel = socket;
  }

  private _authInit(): Record<string, unknown> {
    const meta: Record<string, unknown> = { platform: 'android', version: this.config.version ?? 'unknown' };
    const name = this.config.name?.trim() ?? '';
    // A blank name is left out of the message; " Phone " is sent as "Phone".
    if (name !== '') meta.name = name;
    return { type: 'auth_init', device_sid: this.config.deviceSid, meta, client_ts: this._clientTs() };
  }

  /**
   * Returns false instead of throwing when there is no socket, the message cannot be encoded or
   * the socket refuses it. The true result means the socket took the text, not that the relay
   * received it.
   */
  private _send(message: Record<string, unknown>): boolean {
    const socket = this._channel;
    if (!socket || this.state === 'closed') return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // One payload that cannot be encoded must not fail the caller or stop an outbox flush.
      this._log(`[v2] encode failed: ${textOf(error)}`);
      return false;
    }
    // Counts UTF-16 code units rather than encoded bytes, and counts before sending, so a refused
    // message is included.
    relayTraffic.addTx(text.length);
    try {
      socket.send(text);
      return true;
    } catch {
      // The socket's error or end leads to a reconnection.
      return false;
    }
  }

  private _clientTs(): number {
    // The clock runs in milliseconds and the relay messages carry whole seconds: 1700000000999
    // becomes 1700000000.
    return Math.floor(this._clock.now() / 1000);
  }

  // ---- incoming ----

  private _handleRaw(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      relayTraffic.addRx(data.byteLength);
      this._log('[v2] 非 JSON 文本帧被忽略（binary）');
      return;
    }
    relayTraffic.addRx(data.length);
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const message = mapOf(parsed);
    if (message === null) return;
    switch (message.type) {
      case 'auth_ack':
        // Accepted while authenticating and for this computer alone, so a repeated or foreign
        // acknowledgement cannot reset the backoff or change the pairing.
        if (this.state !== 'authenticating' || message.device_sid !== this.config.deviceSid) return;
        this._authenticated = true;
        this._reconnectAttempts = 0;
        this._clearTimer('_handshakeTimer');
        this._applyPairStatus(pairStatusOf(message));
        return;
      case 'pair_status_ack':
        if (!this._authenticated || this.state === 'closed') return;
        this._applyPairStatus(pairStatusOf(message));
        return;
      case 'data': {
        const payload = mapOf(message.payload);
        // Data is passed on only while paired; a frame arriving in another state, or one without
        // an object payload, is dropped without a log line.
        if (this._authenticated && this.state === 'paired' && payload !== null) this._payloadEvents.add(payload);
        return;
      }
      case 'error': {
        const code = message.code === undefined || message.code === null ? '' : textOf(message.code);
        const text = typeof message.message === 'string' ? message.message : null;
        this._handleRelayError(code, text);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Handles both kinds of acknowledgement. Whatever the status says, the reply proves the link
   * alive, so the keep-alive timers are renewed first; an unknown status then counts as waiting.
   */
  private _applyPairStatus(status: string): void {
    if (status !== 'matched' && status !== 'waiting') {
      this._log(`[v2] 未知 pair_status 枚举: ${status}（按 waiting 容错）`);
    }
    this._lastAckAt = this._clock.now();
    this._acknowledged();
    if (status !== 'matched') {
      const before = this.state;
      this._setState('waiting');
      // The timeout starts on entry to waiting, not on repeated waiting replies. Otherwise
      // frequent heartbeats would keep pushing it back and the absent desktop would go unreported.
      if (before !== 'waiting') {
        this._offlineReported = false;
        this._armWaitingTimeout();
      }
      return;
    }
    this._clearTimer('_waitingTimer');
    this._clearTimer('_offlineGraceTimer');
    this._offlineGraceFired = false;
    const wasMatched = this._desktopMatched;
    this._desktopMatched = true;
    this._setState('paired');
    // The state must already be paired, or sendPayload would queue these again. Swapping in an
    // empty array first keeps the loop from walking a list that is being appended to.
    const queued = this._outbox;
    this._outbox = [];
    for (const payload of queued) this.sendPayload(payload);
    if (!wasMatched) this._log(`[v2] paired（device=${this.config.deviceSid}）`);
  }

  private _handleRelayError(code: string, message: string | null): void {
    this._log(`[v2] relay error: ${code}${message !== null ? ` (${message})` : ''}`);
    switch (code) {
      case 'KICKED': {
        const now = this._clock.now();
        const previous = this._lastKickAt;
        this._lastKickAt = now;
        // Compares with the previous kick, not the first. With a window of 60000, kicks at 0 and
        // 70000 both reconnect, while one at 100000 comes 30000 after its predecessor and is
        // terminal.
        if (previous === null || now - previous >= this.timing.takeoverWindow) {
          const spread = this.timing.kickDelayMax - this.timing.kickDelayMin;
          this._reconnect(this.timing.kickDelayMin + this._randomInt(0, spread));
        } else {
          this._failTerminal('kicked', 'session-conflict', '60 秒内两次被踢（其他手机接管）');
        }
        return;
      }
      case 'AUTH_FAILED':
        this._failTerminal('error', 'device-not-owned', '该电脑不属于当前账号（需与电脑同账号登录）');
        return;
      case 'WRONG_PARAM':
        this._failTerminal('error', 'invalid-mobile-connection', message ?? '中继拒绝连接参数');
        return;
      case 'DEVICE_OFFLINE':
        this._desktopMatched = false;
        // The grace timer is armed before reconnecting and _reconnect leaves it running, so it
        // measures the outage across attempts. Reconnecting is skipped if one is already
        // scheduled, which would restart the delay.
        if (this._offlineGraceTimer === null && !this._offlineGraceFired) this._armOfflineGrace();
        if (this._reconnectTimer === null) this._reconnect();
        return;
      case 'INTERNAL':
        // After an earlier match the socket is kept and the client waits for a new status. The
        // watchdog still covers a link that has gone quiet.
        if (this._desktopMatched) {
          if (this.state !== 'waiting') this._offlineReported = false;
          this._setState('waiting');
          this._armWaitingTimeout();
          return;
        }
        this._reconnect();
        return;
      default:
        this._reconnect();
    }
  }

  // ---- keep-alive ----

  private _acknowledged(): void {
    this._armAckWatchdog();
    this._scheduleHeartbeat();
  }

  /**
   * Sends one query per schedule; the acknowledgement schedules the next. Without a reply no
   * further query follows, and the watchdog takes over. A base of 5000 with a jitter of 500 gives
   * a delay from 4500 to 5500.
   */
  private _scheduleHeartbeat(): void {
    if (this._silent) return;
    this._clearTimer('_heartbeatTimer');
    const base = this._backgroundHeartbeat ? this.timing.backgroundHeartbeat : this.timing.heartbeat;
    const delay = this._randomInt(Math.max(1, base - this.timing.heartbeatJitter), base + this.timing.heartbeatJitter);
    this._heartbeatTimer = this._clock.setTimeout(() => {
      this._heartbeatTimer = null;
      if (this._disposed || !this._authenticated) return;
      this._send({ type: 'pair_status_query', client_ts: this._clientTs() });
    }, delay);
  }

  /**
   * Restarted by each acknowledgement outside silent mode, so it fires after a full interval
   * without one.
   */
  private _armAckWatchdog(probe = false): void {
    if (this._silent) return;
    this._clearTimer('_watchdogTimer');
    const ms = probe ? this.timing.probeWatchdog : this._backgroundHeartbeat ? this.timing.backgroundAckWatchdog : this.timing.ackWatchdog;
    this._watchdogTimer = this._clock.setTimeout(() => {
      this._watchdogTimer = null;
      if (this._disposed || this.state === 'closed') return;
      this._log(`[v2] ack watchdog（${ms}ms 无 ACK）-> reconnect`);
      this._reconnect();
    }, ms);
  }

  private _armWaitingTimeout(): void {
    this._clearTimer('_waitingTimer');
    this._waitingTimer = this._clock.setTimeout(() => {
      this._waitingTimer = null;
      if (this._disposed || this.state === 'paired') return;
      this._log('[v2] waiting 超时（30s 未配上桌面）');
      if (!this._offlineReported) {
        this._offlineReported = true;
        this._emitFailure(new RelayFailure('desktop-disconnected', '桌面端不在线'));
      }
      // Arms itself again for as long as pairing is missing; _offlineReported limits the failure
      // event to one per stay in waiting.
      this._armWaitingTimeout();
    }, this.timing.waitingTimeout);
  }

  private _armOfflineGrace(): void {
    this._offlineGraceTimer = this._clock.setTimeout(() => {
      this._offlineGraceTimer = null;
      if (this._disposed || this.state === 'paired') return;
      this._offlineGraceFired = true;
      this._log('[v2] device offline 宽限到仍未 paired');
      this._emitFailure(new RelayFailure('desktop-disconnected', '桌面端已离线'));
    }, this.timing.offlineGrace);
  }

  // ---- reconnection and stops ----

  private _reconnect(delay?: number): void {
    if (this._disposed) return;
    // Raised before the teardown, so anything armed under the old number is stale even if closing
    // the socket triggers a callback at once.
    const seq = ++this._connectSeq;
    this._clearTimer('_handshakeTimer');
    this._clearTimer('_heartbeatTimer');
    this._clearTimer('_watchdogTimer');
    this._clearTimer('_waitingTimer');
    this._clearTimer('_reconnectTimer');
    this._authenticated = false;
    this._dropSocket();
    if (this._stopped) return;
    this._setState('reconnecting');
    // An explicit delay, including 0, is used as given and leaves the backoff counter alone.
    const ms = delay ?? this._nextBackoff();
    this._log(`[v2] reconnect in ${ms}ms`);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._disposed || seq !== this._connectSeq) return;
      fireAndForget(this._connect(), this._log, '[v2] connect');
    }, ms);
  }

  /**
   * Doubles per attempt up to the maximum. With a base of 1000 and a maximum of 30000 the delays
   * run 1000, 2000, 4000, 8000, 16000, then 30000. The step limit keeps the power from growing
   * without bound.
   */
  private _nextBackoff(): number {
    const step = Math.min(16, Math.max(0, this._reconnectAttempts));
    this._reconnectAttempts++;
    return Math.min(this.timing.backoffMax, this.timing.backoffBase * 2 ** step);
  }

  private _failTerminal(state: RelayState, code: string, message: string): void {
    // Set first, so a listener or callback running during the stop cannot schedule another attempt
    // through _reconnect.
    this._stopped = true;
    this._cancelAllTimers();
    this._setState(state);
    this._emitFailure(new RelayFailure(code, message));
    this._dropSocket();
  }

  /**
   * Messages may carry text from the relay or a network error, so they are masked before listeners
   * see them; an unchanged one keeps its original object.
   */
  private _emitFailure(failure: RelayFailure): void {
    const message = failure.message === null ? null : maskRelaySecrets(failure.message);
    this._failureEvents.add(message === failure.message ? failure : new RelayFailure(failure.code, message));
  }

  private _dropSocket(): void {
    // The callbacks are muted and both fields emptied before close(), which may itself report a
    // close event or throw.
    if (this._socketSub) this._socketSub.active = false;
    this._socketSub = null;
    const socket = this._channel;
    this._channel = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Closing a failed socket is not worth reporting.
    }
  }

  private _cancelAllTimers(): void {
    this._clearTimer('_handshakeTimer');
    this._clearTimer('_heartbeatTimer');
    this._clearTimer('_watchdogTimer');
    this._clearTimer('_waitingTimer');
    this._clearTimer('_offlineGraceTimer');
    this._clearTimer('_reconnectTimer');
  }

  private _clearTimer(
    key: '_handshakeTimer' | '_heartbeatTimer' | '_watchdogTimer' | '_waitingTimer' | '_offlineGraceTimer' | '_reconnectTimer',
  ): void {
    const handle = this[key];
    if (handle === null) return;
    this._clock.clearTimeout(handle);
    this[key] = null;
  }

  private _setState(state: RelayState): void {
    if (this._state.value === state) return;
    this._state.value = state;
    this._log(`[v2] state -> ${relayStateText(state)}`);
  }

  /** A uniform whole number from `lo` to `hi`, both ends included. */
  private _randomInt(lo: number, hi: number): number {
    // The upper clamp keeps the result inside the range: a source returning exactly 1 would
    // otherwise give hi + 1. For 4500 to 5500, a unit of 0.5 gives 4500 + floor(500.5) = 5000.
    const unit = Math.min(Math.max(this._random(), 0), 0.9999999999);
    return lo + Math.floor(unit * (hi - lo + 1));
  }
}

/**
 * A reply without a status counts as waiting; other values are passed on as text for
 * _applyPairStatus to judge.
 */
function pairStatusOf(message: Record<string, unknown>): string {
  const status = message.pair_status;
  return status === undefined || status === null ? 'waiting' : textOf(status);
}
