/**
 * The release-signing public key (Ed25519, PEM) that updates and version history trust. This build carries none:
 * it ships no self-updates, and version history verifies nothing without a key.
 */
export const publicKey = '';
