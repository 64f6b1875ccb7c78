import type { ChatMessage } from '../core/state';

// The small centred call-log line of the conversation. Placeholder until the call work lands.
export function renderCallLogPill(msg: ChatMessage): HTMLElement {
  const el = document.createElement('div');
  el.className = 'call-log-pill';
  el.dataset.msgId = msg.id;
  return el;
}
