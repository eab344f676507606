/** The system clipboard, written as plain text only. */
export interface ClipboardFacility {
  writeText(text: string): void;
}
