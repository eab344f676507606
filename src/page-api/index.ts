// Types of the desktop API for the workbench page; nothing here runs.
export type * from './records.ts';
export type * from './desktop-agent.ts';
export type * from './failure.ts';
export type * from './browser.ts';
export type * from './events.ts';
export type * from './globals.ts';
