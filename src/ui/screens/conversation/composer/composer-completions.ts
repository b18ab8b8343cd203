import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { listOf, mapsIn, type TextMap } from '../../../../core/content/payload-guard';
import type { SlashCommand } from '../../../../transport/conversation/config-options';
import { activeCompletionToken, filterSlashCommands, insertCompletion, type SubagentCandidate } from './completion-tokens';
import type { ComposerTextController } from './composer-text-controller';

/** How long the file search waits after the last change of an "@" word. */
export const FILE_SEARCH_DELAY_MS = 250;

/** What the completions need of the open workspace. */
export interface CompletionSources {
  /** The workspace's slash commands (read when a "/" token appears). */
  slashCommands(): readonly SlashCommand[];
  /** Files matching a query; an empty list on failure. */
  searchFiles(query: string): Promise<TextMap[]>;
  /** The answer of the sub-agent definitions' "list", or a failure. */
  listSubagents(): Promise<unknown>;
}

/**
 * The sub-agents a "/" may offer: the user's, the workspace's and the
 * plugins' definitions in this order, enabled ones only, each name once
 * (trimmed), with its description, else its prompt.
 */
export function collectSubagentCandidates(answer: unknown): SubagentCandidate[] {
  const map = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as TextMap) : null;
  if (map === null) return [];
  const seen = new Set<string>();
  const out: { name: string; description: string }[] = [];
  for (const key of ['userAgents', 'agents', 'pluginAgents']) {
    for (const entry of mapsIn(listOf(map[key]) ?? [])) {
      if (entry.enabled === false) continue;
      const name = typeof entry.name === 'string' ? entry.name.trim() : '';
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      const description = typeof entry.description === 'string' ? entry.description : typeof entry.prompt === 'string' ? entry.prompt : '';
      out.push({ name, description });
    }
  }
  return out;
}

function sameSuggestions(a: readonly TextMap[], b: readonly TextMap[]): boolean {
  return a.length === b.length && a.every((x, i) => x.kind === b[i].kind && x.name === b[i].name);
}

/**
 * The two suggestion lists of the composer, recomputed on every change of
 * its text: commands and sub-agents for a "/" token, workspace files for an
 * "@" word 250 ms after the last key, a stale search answer dropped.
 */
export class ComposerCompletions extends ChangeNotifier {
  private _commands: readonly TextMap[] = [];
  private _files: readonly TextMap[] = [];
  private candidates: readonly SubagentCandidate[] = [];
  private candidatesLoaded = false;
  private candidatesLoading = false;
  /** The capabilities tile's whole list is open: sub-agents that load later join it even when no command is listed. */
  private showingAll = false;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private searchGeneration = 0;
  private readonly onText = (): void => this.onInputChanged();

  constructor(
    private readonly controller: ComposerTextController,
    private readonly sources: CompletionSources,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
    controller.addListener(this.onText);
  }

  get commands(): readonly TextMap[] {
    return this._commands;
  }

  get files(): readonly TextMap[] {
    return this._files;
  }

  private tokenAtCaret(): ReturnType<typeof activeCompletionToken> {
    return activeCompletionToken(this.controller.text, { cursor: this.controller.selectionBase });
  }

  private set(commands: readonly TextMap[], files: readonly TextMap[], showingAll = false): void {
    this.showingAll = showingAll;
    this._commands = commands;
    this._files = files;
    this.notifyListeners();
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.searchGeneration++;
  }

  /** Runs on every change of the composer text. */
  onInputChanged(): void {
    if (this.isDisposed) return;
    const token = this.tokenAtCaret();
    if (token === null) {
      this.cancelSearch();
      if (this._commands.length > 0 || this._files.length > 0) this.set([], []);
      return;
    }
    if (token.kind === 'slash') {
      this.cancelSearch();
      this.loadSubagentCandidates();
      this.showCommands(token.query);
      return;
    }
    this.cancelSearch();
    if (token.query === '') {
      if (this._commands.length > 0 || this._files.length > 0) this.set([], []);
      return;
    }
    const generation = this.searchGeneration;
    const query = token.query;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      fireAndForget(this.search(query, generation), this.log, '[composer] file search');
    }, FILE_SEARCH_DELAY_MS);
  }

  private showCommands(query: string): void {
    const next = filterSlashCommands(this.sources.slashCommands(), query, this.candidates);
    if (sameSuggestions(next, this._commands) && this._files.length === 0) return;
    this.set(next, []);
  }

  private async search(query: string, generation: number): Promise<void> {
    const result = await this.sources.searchFiles(query);
    if (this.isDisposed || generation !== this.searchGeneration) return;
    const token = this.tokenAtCaret();
    if (token?.kind !== 'file' || token.query !== query) return;
    this.set([], result);
  }

  /** Loads the sub-agents once; a failure lets a later "/" try again. */
  private loadSubagentCandidates(): void {
    if (this.candidatesLoaded || this.candidatesLoading) return;
    this.candidatesLoading = true;
    const load = this.sources.listSubagents().then(
      (answer) => {
        this.candidatesLoading = false;
        if (this.isDisposed) return;
        const found = collectSubagentCandidates(answer);
        this.candidatesLoaded = true;
        if (found.length === 0) return;
        this.candidates = found;
        const token = this.tokenAtCaret();
        if (token?.kind === 'slash') this.showCommands(token.query);
        else if (token === null && this.showingAll) this.set(filterSlashCommands(this.sources.slashCommands(), '', this.candidates), [], true);
      },
      (error: unknown) => {
        this.candidatesLoading = false;
        this.log(`[composer] sub-agent candidates (contained): ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    fireAndForget(load, this.log, '[composer] sub-agent candidates');
  }

  /** Writes a chosen suggestion in place of the token and closes the panel. */
  insert(chosen: string): void {
    const next = insertCompletion(this.controller.text, this.controller.selectionBase, chosen);
    this.cancelSearch();
    this._commands = [];
    this.showingAll = false;
    this._files = [];
    this.controller.setValue(next.text, next.cursor);
    this.notifyListeners();
  }

  /** Every command and sub-agent without a "/" typed (the add sheet's capabilities tile). */
  showAll(): void {
    this.cancelSearch();
    this.loadSubagentCandidates();
    this.set(filterSlashCommands(this.sources.slashCommands(), '', this.candidates), [], true);
  }

  /** The panel's close action: empties both lists. */
  close(): void {
    this.cancelSearch();
    this.set([], []);
  }

  override dispose(): void {
    this.cancelSearch();
    this.controller.removeListener(this.onText);
    super.dispose();
  }
}
