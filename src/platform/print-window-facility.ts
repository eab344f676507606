/** A hidden window that renders one generated page and prints it to PDF. */
export interface HiddenWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly show: false;
  readonly webPreferences: {
    readonly contextIsolation: true;
    readonly sandbox: true;
    readonly nodeIntegration: false;
    readonly webSecurity: true;
    readonly javascript: false;
  };
}

export interface PrintToPdfOptions {
  readonly pageSize: 'A4';
  readonly printBackground: false;
  /** Inches, as the shell's printer takes them. */
  readonly margins: { readonly top: number; readonly bottom: number; readonly left: number; readonly right: number };
}

export interface PrintWindow {
  loadURL(url: string): Promise<void>;
  printToPDF(options: PrintToPdfOptions): Promise<Uint8Array>;
  destroy(): void;
}

export interface PrintWindowFacility {
  createHiddenWindow(options: HiddenWindowOptions): PrintWindow;
}
