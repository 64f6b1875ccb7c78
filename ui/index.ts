// What the other feature folders may use of the screens.
export { $, bindDialog, closeOverlay, el, newDialog, openOverlay, trackLayer } from './dom';
export { features, installFeatures, setContactAvatar } from './seams';
export { bindLongPress, eventPoint, Scope } from './dom';
export { _openImage } from './conversation';
export { showCtxMenuAt, renderChatList, renderContactsList } from './lists';
export { MAX_FILE_BYTES } from './composer';
export { attaching, saving } from './onTap';
export { dataUrlSize, fileSizeText } from './download';
