/*
 * Feeds one recorder session entries of two computers and checks that only changes of state become
 * events.
 */
import { describe, expect, it } from 'vitest';
import { SessionEntry } from '../transport/conversation/sessions-index-state';
import { UpsertRecorder } from './neighbour-hooks';

describe('neighbour hooks', () => {
  it('records a state change per computer and task only when it differs from the baseline', () => {
    const recorder = new UpsertRecorder();
    const hook = recorder.forwarderFor('dev-1');
    hook(new SessionEntry({ sessionId: 's', phase: 'running' }));
    // Only the title differs; state is built from phase and pending interaction, so `running|`
    // equals the baseline and no event is added.
    hook(new SessionEntry({ sessionId: 's', phase: 'running', title: 'x' }));
    hook(new SessionEntry({ sessionId: 's', phase: 'idle' }));
    recorder.onUpsert('dev-2', new SessionEntry({ sessionId: 's', phase: 'idle' }));
    expect(recorder.events.map((e) => `${e.deviceSessionId}:${e.from ?? '∅'}->${e.to}`)).toEqual([
      'dev-1:∅->running|',
      'dev-1:running|->idle|',
      'dev-2:∅->idle|',
    ]);
  });
});
