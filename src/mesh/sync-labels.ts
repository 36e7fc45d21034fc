// The fixed texts the protocol mixes into hashes, MACs, signatures, key derivation and safety
// numbers. Every device of a mesh must use exactly these; changing one breaks pairing with every
// device that has the old value.

/** The protocol tag of the hello messages and of each frame's associated data. */
export const syncProtocol = 'kvn.e2ee.sync/2';

/** Role markers (9 bytes): transcript fields 2 and 8, and the tail of each signature label. */
export const initiatorRoleMarker = 'initiator';
export const responderRoleMarker = 'responder';

/** Joins the protocol tag and a role marker into the 25-byte signature label. */
export const signatureLabelSeparator = '|';

/** 28 bytes: the first field of the invite proof. */
export const inviteProofLabel = 'kvn.e2ee.sync/2 invite-proof';

/** 19 bytes each: HKDF info of the two directional keys. */
export const i2rKeyLabel = 'kvn.e2ee i2r key v2';
export const r2iKeyLabel = 'kvn.e2ee r2i key v2';

/** 25 bytes each: HKDF info of the two nonce prefixes. */
export const i2rNonceLabel = 'kvn.e2ee i2r nonce pfx v2';
export const r2iNonceLabel = 'kvn.e2ee r2i nonce pfx v2';

/** 12 bytes: the first input of a safety number. */
export const safetyDomainLabel = 'kvn.safety/2';

/** 21 bytes: the first element of a revocation statement's signing bytes. */
export const revocationSigningLabel = 'kvn.peer-revocation/2';

/** The bytes a role signs begin with this label (25 bytes). */
export function roleSignatureLabel(roleMarker: string): string {
  return syncProtocol + signatureLabelSeparator + roleMarker;
}
