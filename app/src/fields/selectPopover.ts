const POPOVER_CLASS = 'select-input-popover'
let mending = false

// The toolkit's popover is modal without being a dialog, and its option list wraps the radio group
// in a list of no items; both read wrong to a screen reader, so they are mended as the list opens.
function mendRoles(event: Event): void {
  const popover = event.target
  if (!(popover instanceof HTMLElement) || !popover.classList.contains(POPOVER_CLASS)) return
  for (const list of popover.querySelectorAll('ion-list')) {
    if (list.querySelector('ion-radio-group')) list.setAttribute('role', 'presentation')
  }
}

/** Options for an IonSelect's popover: a dialog named by the field's label, with a plain radio group inside. */
export function selectPopoverOptions(label: string): Record<string, unknown> {
  if (!mending) {
    document.addEventListener('ionPopoverWillPresent', mendRoles)
    mending = true
  }
  return { size: 'cover', cssClass: POPOVER_CLASS, htmlAttributes: { role: 'dialog', 'aria-label': label || undefined } }
}
