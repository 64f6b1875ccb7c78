// The scanner, the GIF picker and voice recording arrive as chunks of their own
// (core/onDemand.ts): fetched at idle after start or when their button is first pointed at.
import { onDemand } from '../core/onDemand';
import { $ } from './dom';
import { installFeatures } from './seams';

export function initOnDemandFeatures(): void {
  const scanner = onDemand('QR-Scanner', () =>
    import('./scanner').then((m) => {
      m.initScanner();
      return m;
    }),
  );
  scanner.warmOn($('welcomeScanBtn'), $('settingsScanBtn'));
  const gif = onDemand('GIF-Suche', () =>
    import('./gif').then((m) => {
      m.initGif();
      return m;
    }),
  );
  gif.warmOn($('gifBtn'));
  const voice = onDemand('Sprachaufnahme', () => import('./voiceRecorder'));
  voice.warmOn($('voiceBtn'));
  installFeatures({
    _scanStart: () => scanner.run((m) => void m._scanStart()),
    _gifOpenPicker: () => gif.run((m) => m.openPicker()),
    _voiceStartRecording: () => voice.run((m) => void m._voiceStartRecording()),
  });
}
