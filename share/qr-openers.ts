// The QR share dialog's two openers (the header link and the landing button), wired at start-up. The dialog's own
// code (qr.ts) is fetched when it is first opened, and the QR encoder with it.
import { byId } from '../core/dom';
import { loadPart } from '../core/parts';
import type * as QrModule from './qr';

type QrDialog = typeof QrModule;

let dialog: QrDialog | null = null;
let fetching = false;

/** A press while the dialog's code is on its way is ignored; a failed fetch leaves the openers ready for another. */
function openShareDialog(): void {
  if (dialog) {
    void dialog.openQrModal();
    return;
  }
  if (fetching) return;
  fetching = true;
  void loadPart(() => import('./qr')).then((loaded) => {
    fetching = false;
    if (!loaded) return;
    dialog = loaded;
    loaded.wireQrDialog();
    void loaded.openQrModal();
  });
}

export function wireQrOpeners(): void {
  byId('openApkModalBtn')?.addEventListener('click', openShareDialog);
  byId('navApkLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    openShareDialog();
  });
}
