// What the other feature folders may use of the screens.
export { $, bindDialog, closeOverlay, el, openOverlay, trackLayer } from './dom';
export { features, installFeatures, setContactAvatar } from './seams';
