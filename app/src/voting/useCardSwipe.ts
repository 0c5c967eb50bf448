import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export type SwipeDirection = 'left' | 'right' | 'up' | 'down'

/** One finished drag: how far it went and how fast it was moving when let go. */
export interface DragRelease {
  dx: number
  dy: number
  /** Release speed along x and y, in px/ms (positive is right/down). */
  vx: number
  vy: number
  /** Width of the swiped area, in px. */
  width: number
  height: number
}

// Below this the pointer is still a tap, so taps on the player keep working.
export const TAP_SLOP_PX = 8
// A throw this fast counts even when it is short.
const FLING_SPEED = 0.45
const FLING_MIN_PX = 30
// Without speed, the card has to travel a quarter of the area (at least this far).
const DRAG_MIN_PX = 70
const DRAG_SHARE = 0.25
// Only the last moments of the move decide the release speed.
const SPEED_WINDOW_MS = 100

/**
 * Reads a finished drag as a swipe, or as nothing (a short or slow throw that springs back).
 * The longer axis decides the direction.
 */
export function classifySwipe(release: DragRelease): SwipeDirection | null {
  const horizontal = Math.abs(release.dx) >= Math.abs(release.dy)
  const distance = horizontal ? release.dx : release.dy
  const speed = horizontal ? release.vx : release.vy
  const size = horizontal ? release.width : release.height
  const far = Math.abs(distance) >= Math.max(DRAG_MIN_PX, size * DRAG_SHARE)
  const flung = Math.abs(distance) >= FLING_MIN_PX && Math.abs(speed) >= FLING_SPEED && Math.sign(speed) === Math.sign(distance)
  if (!far && !flung) return null
  if (horizontal) return distance > 0 ? 'right' : 'left'
  return distance > 0 ? 'down' : 'up'
}

interface Sample { x: number; y: number; t: number }

/**
 * Follows a pointer (finger, pen or mouse) dragged across `target` and reports the swipe when it is let go.
 * `onSwipe` returns whether it took the swipe; a refused or too-short drag springs back to the centre.
 * A taken swipe leaves the offset in place (the card flies out from there) until `reset` is called.
 */
export function useCardSwipe(target: Ref<HTMLElement | null | undefined>, onSwipe: (direction: SwipeDirection) => boolean) {
  const dx = ref(0)
  const dy = ref(0)
  const dragging = ref(false)
  // True while the card glides back after a drag that was not a swipe.
  const springing = ref(false)

  let pointerId: number | null = null
  let start: Sample = { x: 0, y: 0, t: 0 }
  let samples: Sample[] = []
  let suppressClick = false

  function onPointerDown(event: PointerEvent) {
    // A press whose release was lost outside the area is simply replaced.
    if (dragging.value || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return
    pointerId = event.pointerId
    start = { x: event.clientX, y: event.clientY, t: event.timeStamp }
    samples = [start]
    suppressClick = false
  }

  function onPointerMove(event: PointerEvent) {
    if (event.pointerId !== pointerId) return
    const moveX = event.clientX - start.x
    const moveY = event.clientY - start.y
    if (!dragging.value) {
      if (Math.hypot(moveX, moveY) < TAP_SLOP_PX) return
      dragging.value = true
      springing.value = false
      // Captured only once it is a drag, so a plain tap still reaches the player's buttons.
      try {
        target.value?.setPointerCapture(event.pointerId)
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the drag goes on over the area.
      }
    }
    event.preventDefault()
    dx.value = moveX
    dy.value = moveY
    samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp })
    while (samples.length > 2 && event.timeStamp - samples[0].t > SPEED_WINDOW_MS) samples.shift()
  }

  function finish(event: PointerEvent, cancelled: boolean) {
    if (event.pointerId !== pointerId) return
    pointerId = null
    if (!dragging.value) return
    dragging.value = false
    suppressClick = true
    const box = target.value?.getBoundingClientRect()
    const first = samples[0]
    const elapsed = Math.max(1, event.timeStamp - first.t)
    const release: DragRelease = {
      dx: event.clientX - start.x,
      dy: event.clientY - start.y,
      vx: (event.clientX - first.x) / elapsed,
      vy: (event.clientY - first.y) / elapsed,
      width: box?.width ?? 0,
      height: box?.height ?? 0,
    }
    const direction = cancelled ? null : classifySwipe(release)
    if (direction === null || !onSwipe(direction)) springBack()
  }

  function onPointerUp(event: PointerEvent) { finish(event, false) }
  function onPointerCancel(event: PointerEvent) { finish(event, true) }

  // A drag that ends over the player must not also count as a tap on it.
  function onClickCapture(event: MouseEvent) {
    if (!suppressClick) return
    suppressClick = false
    event.stopPropagation()
    event.preventDefault()
  }

  function springBack() {
    springing.value = dx.value !== 0 || dy.value !== 0
    dx.value = 0
    dy.value = 0
  }

  /** Puts the card back in the centre at once, without the spring. */
  function reset() {
    springing.value = false
    dx.value = 0
    dy.value = 0
  }

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerCancel as EventListener],
    ['click', onClickCapture as EventListener, { capture: true }],
  ]

  function detach(element: HTMLElement) {
    for (const [name, listener, options] of listeners) element.removeEventListener(name, listener, options)
  }

  watch(target, (element, previous) => {
    if (previous) detach(previous)
    pointerId = null
    dragging.value = false
    if (element) for (const [name, listener, options] of listeners) element.addEventListener(name, listener, options)
  }, { immediate: true, flush: 'post' })

  onBeforeUnmount(() => { if (target.value) detach(target.value) })

  return { dx, dy, dragging, springing, reset }
}
