/*
 * Builds the host's long-lived objects in one pass: buildHostObjects calls the given factories one
 * after another, hands earlier objects to later ones and returns them as one frozen set. Changes
 * inside the objects travel outward through messages, mostly as events with a kind. A callback
 * that needs an object built later goes through built(), which may still give undefined. The agent
 * host comes last because it takes the account bridge, the sidecar, the stores, the updater and
 * the PDF services as inputs. Facilities the shell lacks are passed on as null, as undefined or as
 * a missing key, depending on the object that takes them.
 */
import { isSafeExternalUrl } from '../agent-host/index.ts';
import { pathRules } from '../common/index.ts';
import { createCommandSandboxCheck } from '../command-sandbox/index.ts';
import type { HostClock, OsPlatform } from '../common/index.ts';
import type { RuntimeConfig } from '../config/index.ts';
import type { OcrRunner } from '../image-text-bridge/index.ts';
import { HOST_CHANNELS } from '../page-bridge/index.ts';
import type { HostProcess } from '../platform/app-lifecycle.ts';
import type { ApplicationFacility } from '../platform/application-facility.ts';
import type { ChildViewFacility } from '../platform/child-view.ts';
import type { ClipboardFacility } from '../platform/clipboard-facility.ts';
import type { FileDialogFacility, HostDialogFacility } from '../platform/dialog-facility.ts';
import type { ImageFacility } from '../platform/image-facility.ts';
import type { InstallerFacility } from '../platform/installer-facility.ts';
import type { MainWindow } from '../platform/main-window.ts';
import type { NotificationFacility } from '../platform/notification-facility.ts';
import type { PrintWindowFacility } from '../platform/print-window-facility.ts';
import type { ShellFacility } from '../platform/shell-facility.ts';
import type { StringEncryptionFacility } from '../platform/string-encryption.ts';
import type { ThemeFacility } from '../platform/theme-facility.ts';
import { toolServerLaunchContext } from '../sidecar-supervisor/index.ts';
import type { SidecarHostFacts } from '../sidecar-supervisor/index.ts';
import type { HostFactories, HostObjects } from './host-objects.ts';
import type { PageMessages } from './page-messages.ts';

/** The facilities the host objects are built with; each one a shell lacks is left out. */
export interface HostFacilities {
  readonly application: ApplicationFacility;
  readonly shell: ShellFacility;
  /**
   * Handed to the credential store as it is, so that store also receives undefined when the shell
   * has no encryption.
   */
  readonly encryption?: StringEncryptionFacility;
  readonly dialogs?: HostDialogFacility;
  readonly clipboard?: ClipboardFacility;
  readonly notifications?: NotificationFacility;
  readonly theme?: ThemeFacility;
  /**
   * Used twice: the image text bridge gets null when it is missing, while the agent host's inputs
   * then have no images key at all.
   */
  readonly images?: ImageFacility;
  readonly printWindows?: PrintWindowFacility;
  readonly childViews?: ChildViewFacility;
  /** What the shell does with a staged update installer; by the platform when not given. */
  readonly installer?: InstallerFacility;
  /** The OCR engine; the Windows one when not given. */
  readonly ocrRunner?: OcrRunner;
}

/** How long after the host objects are built the PDF parser thread is started ahead of need. */
export const PDF_TEXT_WARM_UP_DELAY_MS = 5_000;

/**
 * What start-up supplies once for the whole build. The function-typed fields are called later,
 * when a callback fires, so they have to stay valid for as long as the objects live.
 */
export interface BuildInputs {
  readonly facilities: HostFacilities;
  readonly factories: HostFactories;
  readonly config: RuntimeConfig;
  readonly platform: OsPlatform;
  /**
   * Only env and execPath are read from it here, for the image text bridge and the updater.
   */
  readonly process: HostProcess;
  /**
   * Feeds both the sidecar supervisor and the tool server launch context, so the two work from the
   * same facts.
   */
  readonly hostFacts: SidecarHostFacts;
  readonly hostScriptDir: string;
  readonly storageDir: string;
  readonly clock: HostClock;
  readonly messages: PageMessages;
  readonly getMainWindow: () => MainWindow | undefined;
  readonly focusMainWindow: () => void;
  /** Quits the application, for the updater's install. */
  readonly quit: () => void;
  /** The objects built so far; the account bridge's callbacks reach later ones through it. */
  readonly built: () => HostObjects | undefined;
}

/**
 * Both dialogs or none: a shell that offers showOpenDialog but no showSaveDialog yields null, so
 * the objects that take the result never have to handle half a facility.
 */
function fileDialogsOf(dialogs: HostDialogFacility | undefined): FileDialogFacility | null {
  if (dialogs?.showOpenDialog === undefined || dialogs.showSaveDialog === undefined) return null;
  return { showOpenDialog: dialogs.showOpenDialog, showSaveDialog: dialogs.showSaveDialog };
}

/** Runs one step of a notification; a failing object does not stop the next one. */
function attempt(step: () => unknown): void {
  // Catches only what the step throws while it runs. A promise the step returns is dropped
  // unwatched, so asynchronous work has to handle its own rejection, as the updater callbacks
  // below do with catch.
  try {
    step();
  } catch {
    // Each object's failure is its own; the others still hear of the change.
  }
}

/** Builds every host object in the start-up order. */
export function buildHostObjects(inputs: BuildInputs): HostObjects {
  const { facilities, factories: f, config, platform, storageDir, clock, messages, getMainWindow } = inputs;
  const { shell } = facilities;

  // Comes first because the account bridge and the agent host are both given this same store.
  const credentialStore = f.createCredentialStore({ storageDir, encryption: facilities.encryption, platform });
  const accountBridge = f.createAccountBridge({
    origin: config.cloudOrigin,
    publicV1: config.publicV1,
    oauthCallbackScheme: config.oauthCallbackScheme,
    storageDir,
    credentialStore,
    clock,
    // An address that fails the check is dropped without a word to the caller. The catch keeps a
    // refused open from becoming an unhandled rejection.
    openExternalUrl: (url: string) => {
      if (isSafeExternalUrl(url)) shell.openExternal(url).catch(() => undefined);
    },
    // Goes out on a channel of its own with an empty payload, unlike the two callbacks below,
    // which send events with a kind.
    onSessionExpired: () => messages.send(HOST_CHANNELS.sessionExpired, {}),
    // The agent host does not exist yet while this bridge is being built, hence the optional
    // chaining. If nothing is built, or the revoke throws, the page is still told.
    onPublicRevoked: () => {
      attempt(() => inputs.built()?.agentHost.revokePublicRuns());
      messages.emitEvent({ kind: 'account_revoked' });
    },
    // Two separate attempts, so a throw from the agent host does not keep the browser bridge from
    // updating its identity. The event goes last: by the time the page hears of the sign-out, both
    // calls have been made.
    onSignedOut: () => {
      attempt(() => inputs.built()?.agentHost.handleSignedOut());
      attempt(() => inputs.built()?.browserBridge.syncIdentity());
      messages.emitEvent({ kind: 'account_signed_out' });
    },
    onFocusWindow: inputs.focusMainWindow,
  });
  const sidecar = f.createSidecarSupervisor({
    sidecarScriptPath: pathRules(platform).join(config.desktopAgentRoot, 'sidecar'),
    storageDir,
    platform,
    host: inputs.hostFacts,
    clock,
    onEvent: (event) => messages.emitEvent(event),
  });
  // One value for both the image text bridge and the PDF exporter; null tells them there are no
  // file dialogs.
  const dialogFacility = fileDialogsOf(facilities.dialogs);
  const imageTextBridge = f.createImageTextBridge({
    dialogFacility,
    imageFacility: facilities.images ?? null,
    getMainWindow,
    platform,
    environment: inputs.process.env,
    clock,
    ...(facilities.ocrRunner ? { ocrRunner: facilities.ocrRunner } : {}),
  });
  const pdfExporter = f.createPdfExporter({ windowFacility: facilities.printWindows ?? null, dialogFacility, getMainWindow });
  const skillStore = f.createSkillStore({ storageDir, clock });
  const mcpConfigStore = f.createMcpConfigStore({ storageDir, clock });
  const toolPermissionPolicy = f.createToolPermissionPolicy({ storageDir, platform });
  const scheduledTasksStore = f.createScheduledTasksStore({
    storageDir,
    clock,
    onChange: (snapshot) => messages.emitEvent({ kind: 'scheduled_tasks_changed', snapshot }),
  });
  const diagnosticsStore = f.createDiagnosticsStore({ storageDir, clock });
  const workspaceStore = f.createWorkspaceStore({ storageDir, platform });
  // Spread into the agent host's inputs and again into the returned set, so both hold the same six
  // instances. A store added here reaches both places.
  const stores = { skillStore, mcpConfigStore, toolPermissionPolicy, scheduledTasksStore, diagnosticsStore, workspaceStore };
  const browserBridge = f.createBrowserBridge({
    childViews: facilities.childViews,
    getMainWindow,
    storageDir,
    // A function rather than a value, because the account can change after the build; each call
    // reads the current id from the account bridge.
    getAccountId: () => accountBridge.authenticatedUserId,
    // The kind is written after the spread so that its string form replaces the original; a kind
    // of 7 would go out as '7'.
    emitEvent: (event) => messages.emitEvent({ ...event, kind: String(event.kind) }),
    platform,
  });
  const updater = f.createWindowsUpdater({
    config,
    storageDir,
    app: { quit: inputs.quit },
    getMainWindow,
    onStatusChange: (updateStatus) => messages.emitEvent({ kind: 'update_status', updateStatus }),
    // The views are suspended before the sidecar goes down. The shutdown is marked resumable so
    // that undoBeforeQuit can bring it back, and a failed shutdown is swallowed so that it does
    // not reject this step.
    beforeQuit: async () => {
      browserBridge.suspendViews();
      await sidecar.shutdown({ resumable: true }).catch(() => undefined);
    },
    // An install that did not hand over leaves the host whole; a real quit since keeps the sidecar stopped.
    undoBeforeQuit: async () => {
      // Wrapped in attempt so that the sidecar is still resumed when restoring the views throws.
      attempt(() => browserBridge.restoreViews());
      await sidecar.resume().catch(() => undefined);
    },
    ...(facilities.installer ? { installer: facilities.installer } : {}),
    execPath: inputs.process.execPath,
    platform,
    clock,
  });
  const pdfText = f.createPdfTextService({
    clock,
    // Leaves a trace in the diagnostics store with the reason as its code, since this callback
    // tells the page nothing.
    onUnavailable: (reason) => diagnosticsStore.record({ kind: 'host_fault', phase: 'pdf_text_thread_start', code: reason }),
  });
  // Started once the host has settled after start-up, so the first extraction finds it warm.
  clock.setTimeout(() => void pdfText.warmUp(), PDF_TEXT_WARM_UP_DELAY_MS, { keepAlive: false });
  const createPublicRuntime = f.createPublicRuntime;
  // Found out once, at start: whether the local agent can confine approved commands here.
  const commandSandbox = createCommandSandboxCheck({ platform });
  // Started without waiting, so the build stays synchronous. The agent host receives the check
  // object itself, not a result.
  void commandSandbox.check();
  const agentHost = f.createDesktopAgentHost({
    application: facilities.application,
    shell,
    ...(facilities.dialogs ? { dialogs: facilities.dialogs } : {}),
    ...(facilities.clipboard ? { clipboard: facilities.clipboard } : {}),
    ...(facilities.images ? { images: facilities.images } : {}),
    ...(facilities.theme ? { theme: facilities.theme } : {}),
    ...(facilities.notifications ? { notifications: facilities.notifications } : {}),
    config,
    platform,
    clock,
    getMainWindow,
    emitEvent: (event) => messages.emitEvent(event),
    accountBridge,
    credentialStore,
    sidecar,
    imageTextBridge,
    extractKnowledgePDF: (base64) => pdfText.extract(base64),
    pdfTextStatus: () => pdfText.status(),
    exportCopyPDF: (request) => pdfExporter.exportCopyPDF(request),
    ...stores,
    updater,
    // The clock stands after the spread, so each public runtime runs on the host's clock even if
    // its inputs carry another.
    createPublicRuntime: (runtimeInputs) => createPublicRuntime({ ...runtimeInputs, clock }),
    storageDir,
    hostScriptDir: inputs.hostScriptDir,
    commandSandbox,
    toolServerLaunch: toolServerLaunchContext(inputs.hostFacts),
  });
  // Until this returns, built() cannot hand out this set, so callbacks that fire during the build
  // find no agent host. The freeze is shallow: the fields are fixed, the objects behind them keep
  // their own state.
  return Object.freeze({
    storageDir,
    credentialStore,
    accountBridge,
    sidecar,
    imageTextBridge,
    pdfExporter,
    pdfText,
    ...stores,
    browserBridge,
    updater,
    agentHost,
  });
}
