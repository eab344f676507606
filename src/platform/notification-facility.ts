export interface NotificationContent {
  readonly title: string;
  readonly body: string;
}

/** System notifications. Clicking one does nothing. */
export interface NotificationFacility {
  /** Whether this system shows notifications at all; asking shows nothing to the user. */
  isSupported(): boolean;
  show(content: NotificationContent): void;
}
