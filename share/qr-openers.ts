// The QR share dialog's two openers (the header link and the landing button), wired at start-up. The dialog's own
// code (qr.ts) is fetched when it is first opened, and the QR encoder with it.
import { byId } from '../ui/dom';
import { onDemand } from '../core/parts';

/** The dialog, with its own controls wired once it has arrived. */
const withDialog = onDemand(() =>
  import('./qr').then((qr) => {
    qr.wireQrDialog();
    return qr;
  }),
);

function openShareDialog(): void {
  withDialog((qr) => void qr.openQrModal());
}

export function wireQrOpeners(): void {
  byId('openApkModalBtn')?.addEventListener('click', openShareDialog);
  byId('navApkLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    openShareDialog();
  });
}
