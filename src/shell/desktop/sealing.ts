// The sealed form of a string: AES-256-GCM under the per-user key.
//   "kc1" | key id (4) | IV (12) | ciphertext | tag (16)
// The prefix names the format so a later one can be told apart; the key id
// tells "sealed under another key" from "damaged". Prefix and key id are
// authenticated with the text.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const PREFIX = Buffer.from('kc1', 'ascii');
const ID_BYTES = 4;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = PREFIX.length + ID_BYTES;
export const KEY_BYTES = 32;

/** A short public fingerprint of a key: never the key itself. */
export function keyId(key: Buffer): Buffer {
  return createHash('sha256').update('kavril-clips clave').update(key).digest().subarray(0, ID_BYTES);
}

export function seal(key: Buffer, text: string): Buffer {
  const header = Buffer.concat([PREFIX, keyId(key)]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

export function unseal(key: Buffer, data: Buffer): string {
  if (!(data instanceof Uint8Array)) throw new Error('El dato cifrado no es una secuencia de bytes.');
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || !buf.subarray(0, PREFIX.length).equals(PREFIX)) {
    throw new Error('El dato cifrado no tiene un formato conocido.');
  }
  const header = buf.subarray(0, HEADER_BYTES);
  if (!header.subarray(PREFIX.length).equals(keyId(key))) throw new Error('El dato se cifró con otra clave.');
  const iv = buf.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
  const tag = buf.subarray(buf.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(HEADER_BYTES + IV_BYTES, buf.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    // the tag check is the only thing that fails here, and its message is not for people
    throw new Error('El dato cifrado está dañado o se ha manipulado.');
  }
}
