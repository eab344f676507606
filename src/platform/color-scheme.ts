/** The operating system's colour preference, as followed by the theme the page chose. */
export interface ColorSchemeFacility {
  prefersDarkColors(): boolean;
  /** Calls `listener` on every change; the returned function unsubscribes. */
  onChange(listener: () => void): () => void;
}
