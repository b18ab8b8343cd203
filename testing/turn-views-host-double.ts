import type { ReactNode } from 'react';
import { fireAndForget } from '../src/core/events/async';
import { ChangeNotifier } from '../src/core/events/change-notifier';
import type { TextMap } from '../src/core/content/payload-guard';
import type { FeedbackValue, RowTarget, TurnViewsHost } from '../src/ui/screens/conversation/cells/turn-views-host';

export interface HostCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

type Answer = (...args: unknown[]) => Promise<unknown>;

/**
 * A host for the turn views whose answers a test or the view lab scripts:
 * each operation records its call and answers through `answers[name]`
 * (accepted when none is set). The preference is a plain field.
 */
export class ScriptedTurnViewsHost extends ChangeNotifier implements TurnViewsHost {
  private highlight = true;
  readonly calls: HostCall[] = [];
  readonly answers: Partial<Record<string, Answer>> = {};
  onCall: ((call: HostCall) => void) | null = null;

  constructor(private readonly card: (path: string, sessionId: string, header: TextMap) => ReactNode = () => null) {
    super();
  }

  codeHighlight(): boolean {
    return this.highlight;
  }

  setCodeHighlight(on: boolean): void {
    this.highlight = on;
    this.notifyListeners();
  }

  private call(name: string, args: unknown[]): Promise<unknown> {
    const call = { name, args };
    this.calls.push(call);
    this.onCall?.(call);
    const answer = this.answers[name];
    return answer ? answer(...args) : Promise.resolve({ status: 'accepted' });
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => [...c.args]);
  }

  setAssistantFeedback(sessionId: string, target: RowTarget, feedback: FeedbackValue): Promise<unknown> {
    return this.call('setAssistantFeedback', [sessionId, target, feedback]);
  }

  forkAssistant(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.call('forkAssistant', [sessionId, target]);
  }

  fileChanges(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.call('fileChanges', [sessionId, target]);
  }

  fileRewindPreview(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.call('fileRewindPreview', [sessionId, target]);
  }

  applyFileRewind(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.call('applyFileRewind', [sessionId, target]);
  }

  openWorkspacePath(path: string): void {
    fireAndForget(this.call('openWorkspacePath', [path]));
  }

  visualizeCard(path: string, sessionId: string, header: TextMap): ReactNode {
    return this.card(path, sessionId, header);
  }
}
