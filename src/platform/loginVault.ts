// Remembered passwords sealed by earlier Android versions are opened by the app's native plug-in
// (class `LoginVault` of `tessivoLoginVault`). The web build has no such plug-in, so it answers
// "not available" and the sign-in screen simply leaves the password empty.

export interface LoginVault {
  /** the password, or anything else (empty, not text, a throw) when it is not available */
  open(name: string, envelope: string): unknown
}

const unavailable: LoginVault = { open: () => '' }

let impl: LoginVault = unavailable

export function setLoginVaultImpl(next: LoginVault | undefined): void {
  impl = next ?? unavailable
}

/** Opens a legacy envelope; '' whenever the plug-in gives no usable text. */
export function openLegacyPassword(name: string, envelope: string): string {
  try {
    const out = impl.open(name, envelope)
    return typeof out === 'string' ? out : ''
  } catch {
    return ''
  }
}
