import { describe, expectTypeOf, it } from 'vitest';
import type { AppState } from '../../../../state/app/app-state';
import type { InteractionsHost } from './interactions-host';

describe('the host of the banner, goal panel and branch sheet', () => {
  it('is what the application state offers, so the conversation screen hands it over as it is', () => {
    expectTypeOf<AppState>().toExtend<InteractionsHost>();
  });
});
