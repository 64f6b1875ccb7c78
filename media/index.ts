// The media hub's entry: the gallery, the strip and sharing to several rooms.
import { installFeatures } from '../ui/index';
import { openGallery, renderMediaHub, wireGallery } from './gallery';
import { wireShare } from './share';

export { openGallery };

/** Wires the gallery and the share dialog and takes over the strip's hook; called once. */
export function initMedia(): void {
  wireGallery();
  wireShare();
  installFeatures({ renderMediaHub });
  renderMediaHub();
}
