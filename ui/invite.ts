// The invitation dialog with its QR code, and the join dialog.
import { showToast } from '../core/util';
import { $, bindDialog, closeOverlay, openOverlay } from './dom';
import { joinFromInput } from '../messaging/rooms';
import { loadQrLibrary } from './onTap';

type QrModule = { toDataURL(text: string, opts: Record<string, unknown>): Promise<string> };

/**
 * One promise shared by all openings, so opening again during the load starts no second one; null
 * until first use and after a failed load.
 */
let qrLib: Promise<QrModule> | null = null;
let shownLink = '';

/** The QR library is large and only needed here, so it loads when the dialog first opens. */
function loadQr(): Promise<QrModule> {
  if (!qrLib) {
    // The functions may sit on the module's default export or on the module itself; either shape
    // is accepted.
    qrLib = loadQrLibrary().then((m) => ((m as { default?: QrModule }).default ?? m) as QrModule);
    // This handler only clears the cache so that the next opening tries again. The returned
    // promise still rejects, and the caller handles that.
    qrLib.catch(() => {
      qrLib = null;
    });
  }
  return qrLib;
}

export function showInviteDialog(link: string): void {
  shownLink = link;
  const text = $('inviteLinkText');
  if (text) text.textContent = link;
  const img = $('inviteQR') as HTMLImageElement | null;
  // The old code goes first, so it cannot stand beside the new link while the new one is drawn or
  // if drawing fails.
  img?.removeAttribute('src');
  openOverlay('inviteDialog');
  if (!img || !link) return;
  loadQr()
    .then((qr) =>
      qr.toDataURL(link, {
        width: 400,
        margin: 2,
        errorCorrectionLevel: 'M',
        color: { dark: '#000000', light: '#ffffff' },
      }),
    )
    .then((url) => {
      // A later link may have replaced this one while the code was drawn.
      if (shownLink === link) img.src = url;
    })
    .catch((e) => console.log('[DivudAvev] QR-Code Fehler:', e));
}

export function openJoinDialog(): void {
  const i = $('joinInput') as HTMLInputElement | null;
  if (i) i.value = '';
  openOverlay('joinDialog');
  i?.focus();
}

function confirmJoin(): void {
  const i = $('joinInput') as HTMLInputElement | null;
  const outcome = joinFromInput(i?.value ?? '');
  // Any other outcome leaves the dialog open for another try.
  if (outcome === 'exists' || outcome === 'joined') closeOverlay('joinDialog');
}

/**
 * Run this once per page: the button listeners are new closures each time, so a second call would
 * make one tap copy or share twice.
 */
export function wireInvite(): void {
  const invite = $('inviteDialog');
  if (invite) bindDialog(invite, () => closeOverlay('inviteDialog'));
  const join = $('joinDialog');
  if (join) bindDialog(join, () => closeOverlay('joinDialog'));
  $('closeInviteBtn')?.addEventListener('click', () => closeOverlay('inviteDialog'));
  $('copyLinkBtn')?.addEventListener('click', () => {
    const link = $('inviteLinkText')?.textContent ?? '';
    // Where the browser offers no clipboard object, the optional chain ends here, with no write
    // and no toast.
    navigator.clipboard
      ?.writeText(link)
      .then(() => showToast('Link kopiert!'))
      .catch(() => {});
  });
  const share = $('shareLinkBtn');
  if (share && typeof navigator.share === 'function') {
    share.hidden = false;
    share.addEventListener('click', () => {
      const link = $('inviteLinkText')?.textContent ?? '';
      if (!link) return;
      // The promise also rejects when the user closes the share sheet, which needs no message.
      navigator
        .share({
          title: 'DivudAvev — Einladung',
          text: 'Tritt meinem privaten Chat bei — kein Account nötig!',
          url: link,
        })
        .catch(() => {});
    });
  }
  $('joinConfirmBtn')?.addEventListener('click', () => confirmJoin());
  $('joinInput')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') confirmJoin();
  });
  $('closeJoinBtn')?.addEventListener('click', () => closeOverlay('joinDialog'));
}
