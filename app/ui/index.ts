// The UI kit in one import.

export { el, append, lines, byid, clear, ready } from './dom';
export type { Child, Attrs } from './dom';
export { fadein, fadeout, slidein, slideout, shake } from './effects';
export type { Side } from './effects';
export { toast, linktoast, dismissalltoasts } from './toast';
export type { Toast, ToastOptions } from './toast';
export { alertbox, ask, promptbox, openmodal, holdmodal, isdialogopen, closetopdialog } from './dialogs';
export type { PromptOptions, ModalOptions, Modal, HeldOptions } from './dialogs';
export { announce } from './announce';
export { startsync, syncstate, errorwords } from './sync';
export { updateprompt } from './update';
