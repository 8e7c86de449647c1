// Every file picker in the app has its own input element id.
let counter = 0

export function nextPickerId(): string {
  counter += 1
  return `im-file-input-${counter}`
}
