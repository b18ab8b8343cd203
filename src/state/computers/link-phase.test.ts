/*
 * Tables the pure functions that turn a computer's relay state, bridge and profile validity into
 * what the screens show. Each row of the first test runs phase and detail on the same inputs, so
 * the two cannot drift apart unnoticed. The later tests cover `isLinkStarting`, which groups the
 * same relay states differently, and the fixed order and printed form of the phases.
 */
import { describe, expect, it } from 'vitest';
import type { RelayState } from '../../transport/relay/relay-connection';
import {
  computeLinkPhase,
  computeLinkPhaseDetail,
  isLinkStarting,
  DETAIL_CONNECTING,
  DETAIL_INTERRUPTED,
  DETAIL_INVALID,
  DETAIL_KICKED,
  DETAIL_RECONNECTING,
  DETAIL_RESTORING,
  DETAIL_WAITING,
  LINK_PHASES,
  linkPhaseText,
  type LinkPhase,
} from './link-phase';

/**
 * Case name, inputs, expected phase and expected detail. A row names only the inputs that matter
 * to it; the rest get defaults in the test body.
 */
type Row = [string, { invalid?: boolean; relay: RelayState | null; bridge?: boolean; version?: string | null; failure?: string | null }, LinkPhase, string | null];

describe('link phase of a computer', () => {
  // Precedence shows in the rows with surplus inputs: an invalid profile beats a paired bridge, a
  // missing client hides an old failure message, and a bridge left over while reconnecting does
  // not make the link online.
  it.each<Row>([
    ['an invalid profile wins even while paired with a bridge', { invalid: true, relay: 'paired', bridge: true, version: '5.0' }, 'invalid', DETAIL_INVALID],
    ['an invalid profile without a client', { invalid: true, relay: null }, 'invalid', DETAIL_INVALID],
    ['no client', { relay: null, failure: 'old' }, 'offline', null],
    ['connecting', { relay: 'connecting' }, 'connecting', DETAIL_CONNECTING],
    ['authenticating', { relay: 'authenticating' }, 'connecting', DETAIL_CONNECTING],
    ['waiting for the desktop', { relay: 'waiting' }, 'waitingDesktop', DETAIL_WAITING],
    ['paired with a bridge and a version', { relay: 'paired', bridge: true, version: '5.2.0' }, 'online', '桌面 5.2.0'],
    ['paired with a bridge before the version is known', { relay: 'paired', bridge: true, version: null }, 'online', null],
    ['paired without a bridge', { relay: 'paired', bridge: false }, 'connecting', DETAIL_RESTORING],
    ['reconnecting', { relay: 'reconnecting', bridge: true }, 'reconnecting', DETAIL_RECONNECTING],
    ['error with the failure\'s message', { relay: 'error', failure: 'relay refused' }, 'error', 'relay refused'],
    ['error without a message', { relay: 'error', failure: null }, 'error', DETAIL_INTERRUPTED],
    ['kicked', { relay: 'kicked' }, 'kicked', DETAIL_KICKED],
    ['idle', { relay: 'idle' }, 'offline', null],
    ['closed', { relay: 'closed', bridge: true }, 'offline', null],
  ])('%s', (_case, input, phase, detail) => {
    // Left-out fields become false or null here. `relay` has no default, because null is a
    // meaningful value there: no client exists.
    const inputs = {
      invalid: input.invalid ?? false,
      relayState: input.relay,
      hasBridge: input.bridge ?? false,
      desktopAppVersion: input.version ?? null,
      lastFailureMessage: input.failure ?? null,
    };
    expect([computeLinkPhase(inputs), computeLinkPhaseDetail(inputs)]).toEqual([phase, detail]);
  });

  it('counts a link as on its way while started, signing in, between tries, waiting for the desktop or paired before its workspace opens; not once settled', () => {
    const starting = (relay: RelayState | null, bridge = false, invalid = false): boolean => isLinkStarting({ invalid, relayState: relay, hasBridge: bridge });
    // Null and the relay states that `isLinkStarting` distinguishes, so the filter below shows
    // which of them count when there is no bridge and the profile is valid.
    const states: (RelayState | null)[] = [null, 'idle', 'connecting', 'authenticating', 'waiting', 'paired', 'reconnecting', 'error', 'kicked', 'closed'];
    // 'idle' counts as starting although its phase is 'offline': the client exists and has yet to
    // connect, whereas 'closed' has the same phase but is settled.
    expect(states.filter((state) => starting(state))).toEqual(['idle', 'connecting', 'authenticating', 'waiting', 'paired', 'reconnecting']);
    // An open bridge ends the start, and an invalid profile rules it out even in the middle of
    // connecting.
    expect([starting('paired', true), starting('connecting', false, true)]).toEqual([false, false]);
  });

  it('has eight phases in their order, each printed as "LinkPhase." and its name', () => {
    expect(LINK_PHASES.map(linkPhaseText)).toEqual([
      'LinkPhase.offline',
      'LinkPhase.connecting',
      'LinkPhase.waitingDesktop',
      'LinkPhase.online',
      'LinkPhase.reconnecting',
      'LinkPhase.kicked',
      'LinkPhase.invalid',
      'LinkPhase.error',
    ]);
  });
});
