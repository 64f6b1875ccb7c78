// Seals large room payloads away from the page's thread, which meanwhile stores and draws the
// message. Both buffers travel back with the answer: the page turns the ciphertext into text
// itself (a text handed across threads is copied, which costs more) and uses its buffer again.
self.onmessage = async (e) => {
  const { id, key, iv, buf, start, end } = e.data || {};
  let sealed = null;
  try {
    sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, tagLength: 128 },
      key,
      new Uint8Array(buf, start, end - start),
    );
  } catch {
    sealed = null;
  }
  const moved = [];
  if (buf instanceof ArrayBuffer) moved.push(buf);
  if (sealed) moved.push(sealed);
  self.postMessage({ id, sealed, buf }, moved);
};
