// The strip's confirmations and failure lists: the page's shared dialog.

export { askConfirm, showMessage } from '../app/confirm.js';
