// Entry of the call module: start-up preparation and the chat's call tiles.
import { calls } from '../core/hooks';
import { wireCallHistory } from '../ui/callHistory';
import { isWaitingForPeer, _callShowPeerPicker, _callStartFromChat } from './chooser';
import { _callAnswer, _callHangUp, _callReject } from './lifecycle';
import {
  _callAcceptVideo,
  _callRejectVideo,
  _callRequestVideo,
  _callToggleCamera,
  _callToggleMute,
  _createCallOverlayHTML,
} from './overlay';
import { _callSwitchCamera } from './peer';
import { installRingtoneUnlock, _buildRingtoneWav } from './ringing';
import { _callHandleSignal } from './signalling';

export { _callStartFromChat };

/** Ring tone, overlay and the hooks through which messaging hands over call signals. */
export function initCalls(): void {
  _buildRingtoneWav();
  installRingtoneUnlock();
  _createCallOverlayHTML();
  calls._callHandleSignal = _callHandleSignal;
  calls.isWaitingForPeer = isWaitingForPeer;
  calls._callShowPeerPicker = _callShowPeerPicker;
  wireCallHistory();
  // The page's markup reaches the call buttons by name.
  Object.assign(window, {
    _callAnswer,
    _callReject,
    _callHangUp,
    _callToggleMute,
    _callToggleCamera,
    _callSwitchCamera,
    _callRequestVideo,
    _callAcceptVideo,
    _callRejectVideo,
    _callStartFromChat,
  });
}
