/** Whether the host opens when the user signs in to the system. */
export interface LoginItemSetting {
  readonly openAtLogin: boolean;
}

/** A shell without a login item facility leaves `loginItem` out. */
export interface LoginItemFacility {
  get(): LoginItemSetting;
  set(setting: LoginItemSetting): void;
}

export interface ApplicationFacility {
  /** The system's language tag for the user interface; empty text when unknown. */
  getLocale(): string;
  readonly loginItem?: LoginItemFacility;
}
