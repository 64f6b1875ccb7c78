// The teaser's announcement lines, each shown from 00:00 UTC of its day on.
export const TEASER_LINES: Array<{ from: string; text: string }> = [
  { from: '2026-04-07', text: '🇪🇺 Gebaut in Europa, betrieben in Europa.' },
  { from: '2026-04-21', text: '🔒 Privat von Anfang an – deine Daten gehören dir.' },
  { from: '2026-05-12', text: '🔐 Ende-zu-Ende-verschlüsselt, ohne Ausnahme.' },
  { from: '2026-06-02', text: '🚫 Keine Werbung. Kein Tracking.' },
  { from: '2026-06-23', text: '🕒 Chronologisch – kein Algorithmus entscheidet für dich.' },
  { from: '2026-07-14', text: '🤝 Für Freunde, Familie und Vereine.' },
  { from: '2026-08-04', text: '🔗 Aufgebaut auf der VirelAI-Connect-Plattform.' },
  { from: '2026-08-25', text: '🚀 Bald für alle verfügbar.' },
];

/**
 * Takes milliseconds since the epoch and keeps the list's order. The bound is inclusive: at
 * midnight UTC of the second entry's day two lines are returned, a millisecond earlier one. A date
 * that does not parse gives NaN, and its line stays hidden.
 */
export function visibleTeaserLines(now: number): string[] {
  return TEASER_LINES.filter((l) => Date.parse(l.from + 'T00:00:00Z') <= now).map((l) => l.text);
}
