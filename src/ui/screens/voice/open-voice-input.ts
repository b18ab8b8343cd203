import type { PageStack } from '../../page-stack';
import type { VoicePrefs } from './voice-input-model';

/**
 * Opens the voice input sheet, loading it first (it is a chunk of its own).
 * The conversation screen calls it from its microphone button and its add
 * sheet's voice entry, with a callback that sends the text at once.
 */
export async function openVoiceInput(stack: PageStack, prefs: VoicePrefs, onText: (text: string) => void): Promise<void> {
  const { showVoiceInputSheet } = await import('./voice-input-sheet');
  await showVoiceInputSheet(stack, prefs, onText);
}
