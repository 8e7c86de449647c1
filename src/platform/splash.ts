// The platform's own splash screen: on the web, the #platform-splash element of index.html.

let closed = false

export function closePlatformSplash(): void {
  if (closed) return
  closed = true
  globalThis.document?.getElementById('platform-splash')?.remove()
}

export function isPlatformSplashClosed(): boolean {
  return closed
}
