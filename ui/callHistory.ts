// The calls tab. Placeholder until the call work lands.
export function renderCallHistory(): void {}

/** Number shown on the calls tab's badge. */
export function callsBadgeCount(): number {
  return 0;
}
