// A field shows what its owner holds. When a change is refused or reshaped (a letter in a number, a digit
// past the end) the owner may keep the value it had, and then nothing is drawn again that would put the
// field back: the renderer only writes a field whose value changed. It is put back here, in the handler.
export function showValue(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (el.value !== value) el.value = value;
}
