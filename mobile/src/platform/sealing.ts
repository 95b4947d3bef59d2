// AES-GCM sealing of the web secure store's values. The key is created
// non-extractable, so script can use it but never read it out, and every
// value is bound to the name it is stored under: a record copied to another
// name fails to open.

export interface SealedValue {
  /** Format version of the record. */
  v: 1;
  /** The 12-byte nonce, fresh for every write. */
  iv: Uint8Array;
  /** Ciphertext followed by the 16-byte authentication tag. */
  data: ArrayBuffer;
}

const IV_BYTES = 12;

function subtleCrypto(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  // Browsers hide WebCrypto outside secure contexts (plain http other than
  // localhost); there is no safe way to keep secrets there.
  if (!subtle) throw new Error('Secure storage needs a secure (HTTPS) connection');
  return subtle;
}

function randomIv(): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(new ArrayBuffer(IV_BYTES));
  globalThis.crypto.getRandomValues(iv);
  return iv;
}

const encoder = new TextEncoder();

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const encoded = encoder.encode(text);
  const out = new Uint8Array(new ArrayBuffer(encoded.length));
  out.set(encoded);
  return out;
}

export function createSealingKey(): Promise<CryptoKey> {
  return subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const subtle = subtleCrypto();
  const iv = randomIv();
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: bytesOf(name) },
    key,
    bytesOf(value),
  );
  return { v: 1, iv, data };
}

export function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== 'object' || record === null) return false;
  const r = record as Partial<SealedValue>;
  // Tag checks rather than instanceof: stored buffers may come from another realm.
  return (
    r.v === 1 &&
    Object.prototype.toString.call(r.iv) === '[object Uint8Array]' &&
    (r.iv as Uint8Array).length === IV_BYTES &&
    Object.prototype.toString.call(r.data) === '[object ArrayBuffer]'
  );
}

/** The value, or null when the record does not open under this key and name. */
export async function openSealedValue(
  key: CryptoKey,
  name: string,
  record: SealedValue,
): Promise<string | null> {
  const iv = new Uint8Array(new ArrayBuffer(IV_BYTES));
  iv.set(record.iv);
  let plain: ArrayBuffer;
  try {
    plain = await subtleCrypto().decrypt(
      { name: 'AES-GCM', iv, additionalData: bytesOf(name) },
      key,
      record.data,
    );
  } catch (error) {
    // A failed tag check means the record was altered, moved or sealed under
    // a key that is gone: it can never be opened again.
    if (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'OperationError'
    ) {
      return null;
    }
    throw error;
  }
  return new TextDecoder().decode(plain);
}
