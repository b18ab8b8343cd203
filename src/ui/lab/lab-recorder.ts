/**
 * What the lab's views fire: every callback a lab view is given records its
 * name and arguments here, for a browser test to read back. Lab only.
 */
export interface LabCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

const calls: LabCall[] = [];

declare global {
  interface Window {
    /** The calls recorded by the view lab, oldest first. */
    __labCalls?: readonly LabCall[];
  }
}

if (typeof window !== 'undefined') window.__labCalls = calls;

/** A callback that records each call under `name`. */
export function labCallback<A extends unknown[]>(name: string): (...args: A) => void {
  return (...args: A) => {
    calls.push({ name, args: structuredClone(args) });
  };
}

export function labCalls(): readonly LabCall[] {
  return calls;
}
