/** The host channels between the page bridge and the host. */
export const HOST_CHANNELS = Object.freeze({
  desktopAgent: 'morvane:desktop-agent',
  registerDrop: 'morvane:register-drop',
  browser: 'morvane:browser',
  bootConfig: 'morvane:get-boot-config',
  event: 'morvane:desktop-agent-event',
  sessionExpired: 'morvane:account-session-expired',
});

/** Names of the page globals and page events. */
export const PAGE_GLOBALS = Object.freeze({
  bootConfig: '__MORVANE_BOOT_CONFIG__',
  desktopAgent: 'morvaneDesktopAgent',
  browser: 'morvaneBrowser',
});

export const PAGE_EVENTS = Object.freeze({
  hostEvent: 'morvane:desktop-agent-event',
  sessionExpired: 'morvane-account-session-expired',
});
