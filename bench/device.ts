// Bench clients join as pages do: an Ed25519 signature over the relay's challenge, whose public
// key the first join binds and every later join of the same peer id proves.
import { deviceSigner, testSecret } from '../server/testkit';

const signers = new Map<string, ReturnType<typeof deviceSigner>>();

/** The proof fields of a join of `peerId` answering `nonce`. */
export function joinProof(peerId: string, nonce: string): { signature: string; publicKey: string } {
  const s = signerOf(peerId);
  return { signature: s.sign(['join', peerId, nonce]), publicKey: s.publicKey };
}

/**
 * Made once per device, as a page keeps its key: the load must not pay for it on every join.
 * A load makes its devices' keys before it is measured, as pages have theirs before they join.
 */
export function signerOf(peerId: string): ReturnType<typeof deviceSigner> {
  let s = signers.get(peerId);
  if (!s) signers.set(peerId, (s = deviceSigner(testSecret(peerId))));
  return s;
}
