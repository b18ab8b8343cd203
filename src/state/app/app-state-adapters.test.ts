import { afterEach, describe, expect, it } from 'vitest';
import type { ArtifactDataLoader } from '../../ui/screens/workflows/dashboards/dashboard-page-model';
import { appRig, type AppRig } from '../../../testing/app-state-harness';
import type { UsageAppSource } from '../usage/usage-page-controller';

/**
 * Screens built against narrow views of the application state take the
 * application state itself; these assignments fail the type check when one
 * of them drifts from what `AppState` offers.
 */

const rigs: AppRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.app.dispose();
    await rig.app.whenDisposed();
  }
});

describe('the application state as the screens\' narrow sources', () => {
  it('is the usage page\'s source and gives the dashboards their artifact-data loader', async () => {
    const rig = await appRig();
    rigs.push(rig);
    const usage: UsageAppSource = rig.app;
    const loader: ArtifactDataLoader = (sessionId, runId, artifactId, options) => rig.app.workflowRunArtifactData(sessionId, runId, artifactId, options);
    expect([usage.bridge, usage.phase, usage.conversationStates.size]).toEqual([null, 'offline', 0]);
    await expect(loader('s1', 'r1', 'a1', {})).rejects.toThrow('no active computer');
  });
});
