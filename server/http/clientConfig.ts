// The page's configuration, served as /config.js ahead of the app script. Public values only.
import type { Settings } from '../config';

export function clientConfig(s: Settings): Record<string, string> {
  return {
    chatBase: s.chatBase,
    connectBase: s.connectBase,
    downloadUrl: s.downloadUrl,
    stunHost: s.stunHost,
    turnHost: s.turnHost,
    // Behind the proxy the key stays on the server; the page only learns that GIFs work.
    gifApiKey: s.gifProxy ? '' : s.gifApiKey,
    gifApiOrigin: s.gifProxy ? '' : s.gifApiOrigin,
    gifProxy: s.gifProxy && s.gifApiKey ? '1' : '',
    gifMediaOrigins: s.gifMediaOrigins.join(','),
    privacyUrl: s.privacyUrl,
    imprintUrl: s.imprintUrl,
    companionUrl: s.companionUrl,
    bankAccount: s.bankAccount,
    bankCode: s.bankCode,
    bankRecipient: s.bankRecipient,
    sendGiveUpSeconds: String(s.sendGiveUpSeconds),
  };
}

export function clientConfigScript(s: Settings): string {
  // Escaping "<" and the line separators keeps the text inert wherever it might be embedded.
  const json = JSON.stringify(clientConfig(s))
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.DIVUDAVEV_CONFIG = ${json};\n`;
}
