// The scanner, the GIF picker, voice notes and the invitation dialogs arrive as chunks of their own
// (core/onDemand.ts): fetched at idle after start or when their button is first pointed at.
import { onDemand } from '../core/onDemand';
import { $ } from './dom';
import { attaching } from './onTap';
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
  // Its dialogs' buttons can only be reached once a dialog is open, so they are wired on arrival.
  const invite = onDemand('Einladung', () =>
    import('./invite').then((m) => {
      m.wireInvite();
      return m;
    }),
  );
  invite.warmOn($('chatInviteBtn'), $('settingsInviteBtn'), $('settingsJoinBtn'));
  // A drawn note gets its player once the chunk is there; by then no tap has come yet.
  const player = onDemand('Sprachnachricht', () => import('./voice'));
  attaching.warmOn($('chatPlusBtn'));
  installFeatures({
    _attachPicked: (files, from) =>
      attaching.run((m) =>
        from === 'gallery' ? void m.handleGallerySelect(files) : void m.handleFileSelect(files[0], from === 'camera'),
      ),
    _initVoice: (id, dataUrl) => player.later((m) => m._initVoice(id, dataUrl)),
    _toggleVoice: (id) => player.run((m) => m._toggleVoice(id)),
    _seekVoice: (id, e) => player.run((m) => m._seekVoice(id, e)),
    _showInviteDialog: (link) => invite.run((m) => m.showInviteDialog(link)),
    _openJoinDialog: () => invite.run((m) => m.openJoinDialog()),
    _scanStart: () => scanner.run((m) => void m._scanStart()),
    _gifOpenPicker: () => gif.run((m) => m.openPicker()),
    _voiceStartRecording: () => voice.run((m) => void m._voiceStartRecording()),
  });
}
