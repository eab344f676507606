export { startDesktopHost, STARTUP_ERROR_PREFIX } from './startup.ts';
export type { DesktopStartup, DesktopStartupInputs } from './startup.ts';
export type { HostFacilities } from './build-objects.ts';
export { createWindowBoundsKeeper, windowBoundsFileText, WINDOW_BOUNDS_FILE } from './bounds-file.ts';
export type { WindowBoundsKeeper } from './bounds-file.ts';
export { extractProtocolUrl, isPackagedPageAddress } from './page-address.ts';
export { mainWindowOptions, findWindowIcon } from './main-window.ts';
export {
  CORE_SCREENS,
  DESCRIPTOR_TIMEOUT_MS,
  EXPECTED_ENGINE_VERSION,
  PAGE_PROBE_SCRIPT,
  SMOKE_REPORT_DELAY_MS,
  SMOKE_REPORT_ENV,
  runReadOnlySmokeReport,
  smokeVerdict,
} from './smoke-report.ts';
export type { SmokeFacts, SmokeReportInputs } from './smoke-report.ts';
export { HOST_FACTORIES } from './host-objects.ts';
export type { EventRecord, HostFactories, HostObjects } from './host-objects.ts';
