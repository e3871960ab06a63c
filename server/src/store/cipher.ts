/*
 * Turns a text into a printable sealed string and back. make_cipher derives one key up front and
 * both functions share it, so a string opens only under the secret_key it was sealed with.
 */
import crypto from 'node:crypto'

// Sealing of payee data: AES-256-GCM with a key derived from the server's secret.

export interface cipher_t {
  seal(plain: string): string
  open(sealed: string): string
}

export function make_cipher(secret_key: string): cipher_t {
  const key = Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret_key, 'utf8'), Buffer.from('varnik.payee'), Buffer.from('aes-256-gcm v1'), 32))
  return {
    seal(plain) {
      const iv = crypto.randomBytes(12)
      const c = crypto.createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown sealed format')
      const raw = Buffer.from(sealed.slice(3), 'base64')
      // The slices mirror seal: 12 bytes of IV, 16 of tag, then the ciphertext; final() throws on
      // a tag mismatch.
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
      d.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
    },
  }
}
