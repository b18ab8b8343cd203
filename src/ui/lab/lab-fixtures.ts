import type { ReactNode } from 'react';
import { sharedViewsFixture } from './fixtures/shared-views-fixture';

/**
 * A static fixture of one view: what the view lab mounts by name, and what the
 * component test and the screenshot test of the view render too.
 */
export interface LabFixture {
  readonly title: string;
  render(): ReactNode;
}

/** Every fixture of the lab by the name in its address (`?view=NAME`). Add new ones here. */
export const labFixtures: Readonly<Record<string, LabFixture>> = {
  'shared-views': sharedViewsFixture,
};
