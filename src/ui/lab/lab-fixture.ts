import type { ReactNode } from 'react';

/**
 * A static fixture of one view: what the view lab mounts by name, and what the
 * component test and the screenshot test of the view render too.
 */
export interface LabFixture {
  readonly title: string;
  render(): ReactNode;
}
