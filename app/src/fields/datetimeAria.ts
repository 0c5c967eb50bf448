/**
 * Keeps the toolkit's calendar readable by a screen reader while it is open: its day buttons carry
 * `aria-selected`, which a button cannot have (the picked day becomes a pressed button), and its
 * month button is named "Show year picker" apart from the month it shows (the month leads the name).
 * The calendar redraws these itself, so they are mended after each redraw. Returns the stop.
 */
export function mendDatetimeAria(datetime: HTMLElement): () => void {
  const root = datetime.shadowRoot
  if (!root) return () => {}
  const mend = () => {
    for (const day of root.querySelectorAll('button.calendar-day:not([aria-hidden="true"])')) {
      day.removeAttribute('aria-selected')
      const pressed = String(day.classList.contains('calendar-day-active'))
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed)
    }
    const toggle = root.querySelector('button.calendar-month-year-toggle')
    const month = toggle?.textContent?.trim()
    const action = toggle?.getAttribute('aria-label')
    if (toggle && month && action && !action.startsWith(month)) toggle.setAttribute('aria-label', `${month}, ${action.toLowerCase()}`)
  }
  mend()
  const observer = new MutationObserver(mend)
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label', 'class'] })
  return () => observer.disconnect()
}
