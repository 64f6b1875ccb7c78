// Asking for notifications: once, when a person acts (their first message, or the settings'
// entry), with a sentence why. Browsers refuse quietly what a page asks on its own, and a
// refusal is final there, so the page never asks again and the settings say how to allow it.
import { KEY_PUSH_ASKED, storeGet, storeSet } from '../core/store';
import { showToast } from '../core/util';
import { $, bindDialog, el, newDialog } from '../ui/index';
import { askAndSubscribe, webPushSupported } from './webPush';

const WHY =
  'Damit du neue Nachrichten auch bemerkst, wenn DivudAvev gerade nicht offen ist, braucht die App deine Erlaubnis für Benachrichtigungen.';

const STATUS = {
  granted: '✅ Benachrichtigungen sind an.',
  default: 'Noch nicht erlaubt. Tippe oben, um sie einzuschalten.',
  denied:
    '🚫 Blockiert. Zum Erlauben: Tippe auf das Schloss-Symbol neben der Adresse (in der installierten App: App-Info → Benachrichtigungen), stelle Benachrichtigungen auf „Zulassen“ und lade die Seite neu.',
  unsupported: 'Dieser Browser bietet keine Benachrichtigungen an.',
} as const;

type PushStatus = keyof typeof STATUS;

/** After the person's first message: the one question, unless it was asked or answered before. */
export function askAfterFirstMessage(): void {
  if (!webPushSupported() || Notification.permission !== 'default' || storeGet(KEY_PUSH_ASKED)) return;
  storeSet(KEY_PUSH_ASKED, '1');
  showPushAskDialog();
}

/** The settings' entry: a button and a line that says where notifications stand. */
export function buildNotifyEntry(): HTMLElement {
  const wrap = el('div', 'notify-entry');
  const btn = el('button', 'settings-item', '🔔 Benachrichtigungen');
  btn.id = 'settingsNotifyBtn';
  btn.type = 'button';
  const status = el('div', 'sett-hint notify-status');
  status.id = 'settingsNotifyStatus';
  btn.setAttribute('aria-describedby', status.id);
  btn.addEventListener('click', () => {
    const now = pushStatus();
    if (now === 'default') {
      storeSet(KEY_PUSH_ASKED, '1');
      showPushAskDialog();
    } else if (now === 'granted') {
      // Allowed in the browser's settings since the start: this page subscribes now.
      void askAndSubscribe();
      showToast('🔔 Benachrichtigungen sind an');
    }
    refreshNotifyEntry();
  });
  wrap.append(btn, status);
  return wrap;
}

/** Each time the settings open: the line says what is true now. */
export function refreshNotifyEntry(): void {
  const status = $('settingsNotifyStatus');
  if (!status) return;
  const now = pushStatus();
  status.textContent = STATUS[now];
  status.dataset.state = now;
}

export function showPushAskDialog(): void {
  const { overlay, box } = newDialog('pushAskDialog', '🔔 Benachrichtigungen erlauben?');
  overlay.setAttribute('aria-describedby', 'pushAskText');
  const text = el('p', 'dialog-text', WHY);
  text.id = 'pushAskText';
  const allow = el('button', 'btn btn-primary btn-block', 'Erlauben');
  allow.id = 'pushAskAllowBtn';
  allow.type = 'button';
  const later = el('button', 'btn btn-block', 'Nicht jetzt');
  later.id = 'pushAskLaterBtn';
  later.type = 'button';
  const close = () => overlay.remove();
  // The platform's question needs the tap itself, so it is asked inside the click.
  allow.addEventListener('click', () => {
    close();
    void askAndSubscribe().then((answer) => {
      refreshNotifyEntry();
      if (answer === 'granted') showToast('🔔 Benachrichtigungen sind an');
      else if (answer === 'denied')
        showToast('Benachrichtigungen blockiert – in den Einstellungen steht, wie du sie erlaubst');
    });
  });
  later.addEventListener('click', close);
  box.append(text, allow, later);
  bindDialog(overlay, close);
  document.body.append(overlay);
  allow.focus();
}

function pushStatus(): PushStatus {
  if (!webPushSupported()) return 'unsupported';
  return Notification.permission;
}
