// The calls tab: its chunk (callsTab.ts) is fetched at idle or when the tab is first pointed at,
// and drawn on every switch to the tab once it is there.
import { onDemand, type OnDemand } from '../core/onDemand';
import { $ } from './dom';

export { callsBadgeCount } from './callEntries';

let tab: OnDemand<typeof import('./callsTab')> | null = null;

/** The tab's own buttons, once its chunk is there; the list is drawn on every switch to the tab. */
export function wireCallHistory(isShown: () => boolean): void {
  tab = onDemand('Anrufe', () =>
    import('./callsTab').then((m) => {
      m.wireCallsTab(isShown);
      return m;
    }),
  );
  tab.warmOn($('navCallsBtn'));
}

/** Called on every switch to the calls tab. */
export function renderCallHistory(): void {
  tab?.run((m) => m.renderCallsList());
}
