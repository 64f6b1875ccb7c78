// The media hub's entry. The gallery and sharing to several rooms are a chunk of their own,
// fetched at idle after start; nothing of them is needed to show the chats.
import { onDemand, type OnDemand } from '../core/onDemand';
import { installFeatures } from '../ui/index';

let hub: OnDemand<typeof import('./hub')> | null = null;

/** Opens the gallery with every medium, as soon as it is there. */
export function openGallery(): void {
  hub?.run((m) => m.openGallery());
}

/** Wires the gallery and the share dialog once they arrived; called once. */
export function initMedia(): void {
  hub = onDemand('Galerie', () =>
    import('./hub').then((m) => {
      m.initHub();
      return m;
    }),
  );
  // Until then there is no strip to redraw; the hub draws it when it starts.
  installFeatures({ renderMediaHub: () => hub?.loaded()?.renderMediaHub() });
}
