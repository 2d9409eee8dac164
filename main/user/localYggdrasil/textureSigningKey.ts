// The key pair that signs the textures the local Yggdrasil API hands out: made once per
// installation (off the event loop) and kept in the secret store, so it survives restarts.
import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from 'node:crypto'
import { promisify } from 'node:util'

export const TEXTURE_KEY_SERVICE = 'pelk-yggdrasil'
export const TEXTURE_KEY_ACCOUNT = 'texture-signing-key'

export interface KeySecretStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

export interface TextureSigningKey {
  privateKey: KeyObject
  /** SubjectPublicKeyInfo PEM, as the metadata publishes it. */
  publicKeyPem: string
}

const generate = promisify(generateKeyPair)

/** Concurrent first callers wait for the same creation. */
export function textureSigningKeyLoader(secrets: KeySecretStore, bits = 4096): () => Promise<TextureSigningKey> {
  let pending: Promise<TextureSigningKey> | undefined
  const load = async (): Promise<TextureSigningKey> => {
    let pem = await secrets.get(TEXTURE_KEY_SERVICE, TEXTURE_KEY_ACCOUNT)
    if (!pem) {
      const pair = await generate('rsa', { modulusLength: bits })
      pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
      await secrets.put(TEXTURE_KEY_SERVICE, TEXTURE_KEY_ACCOUNT, pem)
    }
    const privateKey = createPrivateKey(pem)
    return { privateKey, publicKeyPem: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString() }
  }
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined
      throw e
    })
    return pending
  }
}
