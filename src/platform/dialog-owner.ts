/**
 * The window a dialog or message box belongs to. Opaque here: the pickers and
 * boxes only need it as their owner.
 */
export type DialogOwnerWindow = object;
