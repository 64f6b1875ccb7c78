// Actions that only a tap starts, each a chunk of its own (core/onDemand.ts).
import { onDemand } from '../core/onDemand';

export const saving = onDemand('Speichern', () => import('./saveFile'));
export const attaching = onDemand('Anhängen', () => import('./attach'));

// Reached from here rather than from the invitation dialog's chunk, so the build names its chunk
// after the library.
export const loadQrLibrary = () => import('qrcode');
