import { mapOf, textForm } from '../../../../core/content/payload-guard';
import type { Row } from './row-fields';

/** What a user message was sent with: model, thinking level, mode and plan flag. */
export class UserSubmitConfig {
  constructor(
    readonly providerId: string,
    readonly modelId: string,
    readonly reasoningLevel: string | null,
    readonly mode: string | null,
    readonly planEnabled: boolean | null,
  ) {}

  get identityKey(): string {
    return `${this.providerId}/${this.modelId}`;
  }
}

// Messages sent through a high-speed card carry that card's own model, not a choice of the user.
const HIGHSPEED_PROVIDERS: ReadonlySet<string> = new Set(['account:ovenna-highspeed-card', 'account:grandel-highspeed-card']);

function _isHighspeedProvider(providerId: string): boolean {
  return HIGHSPEED_PROVIDERS.has(providerId);
}

function nonEmptyTextForm(value: unknown): string | null {
  const text = textForm(value);
  return text === '' ? null : text;
}

/** The configuration a "userInput" row was sent with, or null when it names none. */
export function userSubmitConfigOf(row: Row): UserSubmitConfig | null {
  const selection = mapOf(row.modelSelection);
  let providerId = '';
  let modelId = '';
  let reasoningLevel: string | null = null;
  if (selection !== null) {
    providerId = textForm(selection.providerId);
    modelId = textForm(selection.modelId);
    const options = mapOf(selection.options);
    if (options !== null) reasoningLevel = nonEmptyTextForm(options.reasoningLevel);
  }
  const mode = nonEmptyTextForm(row.mode);
  const planEnabled = typeof row.planEnabled === 'boolean' ? row.planEnabled : null;
  // A thinking level alone says nothing about which model the message went to.
  if (modelId === '' && mode === null && planEnabled === null) return null;
  if (_isHighspeedProvider(providerId)) return null;
  return new UserSubmitConfig(providerId, modelId, reasoningLevel, mode, planEnabled);
}

/** A value missing on either side never counts as a change. */
export function userSubmitConfigDiffers(previous: UserSubmitConfig, current: UserSubmitConfig): boolean {
  if (previous.modelId !== '' && current.modelId !== '' && previous.identityKey !== current.identityKey) return true;
  if (previous.reasoningLevel && current.reasoningLevel && previous.reasoningLevel !== current.reasoningLevel) return true;
  if (previous.mode && current.mode && previous.mode !== current.mode) return true;
  return previous.planEnabled !== null && current.planEnabled !== null && previous.planEnabled !== current.planEnabled;
}
