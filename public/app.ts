// Page entry: fills the view hooks, wires the screens and starts the client in its fixed order.
import { installRingtoneUnlock } from '../calls/ringtoneUnlock';
import { installHooks } from '../core/hooks';
import { init, startApp } from '../core/startup';
import { initMessaging } from '../messaging/connections';
import { installBackNavigation } from '../ui/backnav';
import { initCallLoader, withCalls } from '../ui/callLoader';
import { wireCallHistory } from '../ui/callHistory';
import { getChatInputText, resetComposer, updateSendBtn, wireComposer } from '../ui/composer';
import {
  invitationRefused,
  markMessageRead,
  markMessageUnsent,
  renderMessageTick,
  renderConnection,
  showRoomNotice,
  openChat,
  playSound,
  renderMembers,
  renderMessages,
  renderMessageAppend,
  scrollToBottom,
  setChatHeaderName,
  showTypingLine,
  wireConversation,
} from '../ui/conversation';
import { warnIfInsecure } from '../ui/insecure';
import { _checkPushParam, registerWorker } from '../ui/pushOpen';
import { activeMainTab, renderChatList, renderContactsList, wireLists } from '../ui/lists';
import { initOnDemandFeatures } from '../ui/onDemandFeatures';
import { features } from '../ui/seams';
import { wireSettingsDialog } from '../ui/settingsDialog';
import { showWelcomeInvite, wireWelcome } from '../ui/welcome';
import { initSettings, startVersionCheck, startWebPush } from '../settings/index';
import { initMedia, openGallery } from '../media/index';

// Runs before the calls below, so the view functions are already in place when messaging and the
// start-up code begin to work.
installHooks({
  view: {
    renderChatList,
    renderContactsList,
    openChat,
    renderMessages,
    renderMembers,
    renderMessageAppend,
    scrollToBottom,
    playSound,
    markMessageRead,
    markMessageUnsent,
    renderMessageTick,
    renderConnection,
    invitationRefused,
    showRoomNotice,
    setChatHeaderName,
    showTypingLine,
    resetComposer,
    getChatInputText,
    // Looked up on `features` at each call, so a function put there after this line is the one
    // that runs; passing `features.renderMediaHub` itself would fix the one present at load.
    renderMediaHub: () => features.renderMediaHub(),
  },
});
initMessaging();
initCallLoader();

// Reached by name from outside the bundle (the benchmark redraws the list and the gallery).
(window as unknown as { renderChatList: typeof renderChatList }).renderChatList = renderChatList;
(window as unknown as { openMediaGallery: typeof openGallery }).openMediaGallery = openGallery;

/**
 * Handed to `startApp` uncalled, as `init` is to `wireWelcome`: the receiver decides when it runs.
 */
function wireUi(): void {
  wireWelcome(init);
  wireLists();
  wireConversation();
  wireComposer();
  // Passed as a function, so the open tab is read when the question comes up and not once at
  // wiring.
  wireCallHistory(() => activeMainTab() === 'calls');
  wireSettingsDialog();
  initSettings();
  updateSendBtn();
  installBackNavigation();
  initOnDemandFeatures();
  initMedia();
  warnIfInsecure();
}

// These entries are functions and building the object runs none of them; their order here says
// nothing about the order they run in, which `startApp` sets.
startApp({
  readPendingCall: () => withCalls('readPendingCall', (m) => m._checkPendingFcmCall(), 'start'),
  wireUi,
  startVersionCheck,
  registerWorker,
  checkNotificationChat: () => void _checkPushParam(),
  // The first touch unlocks the ring tone's element even before the call module is there.
  prepareCalls: () => {
    installRingtoneUnlock();
    withCalls('prepareCalls', (m) => m.initCalls(), 'start');
  },
  showWelcome: showWelcomeInvite,
  // `void` drops the callback's result, so `withCalls` gets nothing to wait for; `readPendingCall`
  // above does hand its result back.
  fetchPendingCall: () => withCalls('fetchPendingCall', (m) => void m._startPendingFcmCallViaHttp(), 'start'),
  subscribeWebPush: startWebPush,
});
