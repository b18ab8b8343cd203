/*
 * Checks two construction rules shared by the link and account clients: a missing socket factory
 * is refused at once, and the connection state is exposed as a read-only view. Tables of builder
 * functions run the same assertions against both kinds, and the first table also goes through the
 * companion client that wraps them. No case starts a connection.
 */
import { describe, expect, it } from 'vitest';
import type { SocketFactory } from '../../platform/sockets/socket';
import { CompanionClient } from '../bridge/companion-client';
import { CompanionConnectionParams } from './connection-params';
import { RelayClient } from './relay-client';
import type { RelayConnection } from './relay-connection';
import { RelayV2Config } from './relay-service';
import { RelayV2Client } from './relay-v2';

const params = CompanionConnectionParams.parse('https://relay.example.test/pair?sid=dev-1&hash=secret&t=1')!;
const config = new RelayV2Config({ origin: new URL('https://relay.example.test'), deviceSid: 'desk-1', mid: 'mid-1', name: 'Phone', version: '1.0' });
const token = async (): Promise<string> => 'token';
const noLog = (): void => {};
/**
 * Throws when called, so a client that opened a socket during construction or disposal would show
 * up as a failure.
 */
const unusedFactory: SocketFactory = () => {
  throw new Error('never opened');
};

// Called from plain JavaScript (or with a cast), a missing factory must still fail at once.
type Loose = never;

describe('relay clients are built with the platform socket factory', () => {
  it.each([
    ['a link client without options', () => new RelayClient(params, noLog, undefined as Loose)],
    ['a link client without a factory', () => new RelayClient(params, noLog, {} as Loose)],
    ['an account client without deps', () => new RelayV2Client(config, token, noLog, undefined as Loose)],
    ['an account client without a factory', () => new RelayV2Client(config, token, noLog, {} as Loose)],
    ['a companion client paired by link without relay options', () => new CompanionClient(params, noLog, {} as Loose)],
    ['a companion client over an account without relay deps', () => CompanionClient.v2(config, token, noLog, {} as Loose)],
  ])('%s throws at construction instead of using a default socket', (_name, build) => {
    expect(build).toThrow(TypeError);
    // Reading a property of undefined raises a TypeError as well, so the message is checked to
    // tell the deliberate refusal from an accident.
    expect(build).toThrow(/socket factory/);
  });

  it.each([
    ['link client', (): RelayConnection => new RelayClient(params, noLog, { socketFactory: unusedFactory })],
    ['account client', (): RelayConnection => new RelayV2Client(config, token, noLog, { socketFactory: unusedFactory })],
  ])('the %s hands out its state for listening only', async (_name, build) => {
    const client = build();
    const view = client.stateListenable;
    expect(view.value).toBe('idle');
    // The cast gets past the readonly type, leaving the runtime to reject the write; the state is
    // then read again to confirm it stayed idle.
    expect(() => {
      (view as { value: string }).value = 'paired';
    }).toThrow(TypeError);
    expect(client.state).toBe('idle');
    expect(view).not.toHaveProperty('dispose');
    const listener = (): void => {};
    view.addListener(listener);
    expect(view.hasListeners).toBe(true);
    view.removeListener(listener);
    expect(view.hasListeners).toBe(false);
    await client.dispose();
    // Read after disposal, because the last value must remain available to late readers.
    expect(client.stateListenable.value).toBe('closed');
  });
});
