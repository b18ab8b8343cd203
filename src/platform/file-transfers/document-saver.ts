/**
 * The system's document-creation dialog: the user picks where a file goes,
 * the dialog writes the bytes there and answers the new document's address.
 * Null means the user cancelled; a failure rejects.
 */
export interface DocumentSaver {
  createDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<string | null>;
}

export interface SavedDocument {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * A dialog for tests: `answer` is the address given back ('cancel' gives
 * null, an Error rejects); each document written is kept in `saved`.
 */
export class MemoryDocumentSaver implements DocumentSaver {
  readonly saved: SavedDocument[] = [];
  answer: string | Error = 'file:///storage/emulated/0/Download/saved';
  /** While set, the dialog stays open until it resolves. */
  gate: Promise<void> | null = null;

  async createDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<string | null> {
    if (this.gate !== null) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer === 'cancel') return null;
    this.saved.push({ name: suggestedName, mimeType, bytes: bytes.slice() });
    return this.answer;
  }
}
