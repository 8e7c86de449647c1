export { createVault, CIPHER_FAILURE, type CipherAction, type CipherJob, type CipherResult, type VaultModule, type VaultOptions } from './vault'
export { createCipherJobs, CIPHER_SUPERSEDED, CIPHER_TIMEOUT_MS, type CipherJobs } from './cipherJobs'
export { sealText, openText, generateVaultKey, bytesToBase64, base64ToBytes } from './sealed'
export { createKeyProvider, indexedDbKeyLookup, KEY_DB_NAME, KEY_STORE_NAME, KEY_RECORD, type KeyLookup } from './keyStore'
