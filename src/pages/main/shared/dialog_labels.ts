// The buttons' words that the dialogs share.
export const CANCEL_LABEL = 'Cancel';
export const CONTINUE_LABEL = 'Continue';
