// Entry of the call module: start-up preparation, and all that the screens may use of calls.
import { installHooks } from '../core/hooks';
import { isWaitingForPeer, _callShowPeerPicker, _callStartFromChat } from './chooser';
import {
  _callAcceptVideo,
  _callRejectVideo,
  _callRequestVideo,
  _callSwitchCamera,
  _callToggleCamera,
  _callToggleMute,
} from './controls';
import { _callHandleSignal } from './incoming';
import { _callAnswer, _callFormatTimer, _callHangUp, _callReject, _callStartWithPeer } from './lifecycle';
import { _createCallOverlayHTML } from './overlay';
import {
  _checkPendingFcmCall,
  _checkPushedCallParam,
  installSessionSeams,
  _startPendingFcmCallViaHttp,
  takeOverPushedCall,
} from './pushed';
import { installRingtoneUnlock, _buildRingtoneWav } from './ringing';

export {
  _callHandleSignal,
  isWaitingForPeer,
  _callShowPeerPicker,
  _callFormatTimer,
  _callStartFromChat,
  _callStartWithPeer,
  _checkPendingFcmCall,
  _startPendingFcmCallViaHttp,
  takeOverPushedCall,
};

/** Ring tone, overlay and the hooks through which messaging hands over call signals. */
export function initCalls(): void {
  _buildRingtoneWav();
  installRingtoneUnlock();
  _createCallOverlayHTML({
    answer: _callAnswer,
    reject: _callReject,
    hangUp: _callHangUp,
    toggleMute: _callToggleMute,
    toggleCamera: _callToggleCamera,
    switchCamera: _callSwitchCamera,
    requestVideo: _callRequestVideo,
    acceptVideo: _callAcceptVideo,
    rejectVideo: _callRejectVideo,
  });
  installHooks({ calls: { _callHandleSignal, isWaitingForPeer, _callShowPeerPicker } });
  installSessionSeams(_callAnswer);
  _checkPushedCallParam();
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
