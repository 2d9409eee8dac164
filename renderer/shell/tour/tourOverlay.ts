// The guided-tour overlay: the page dimmed around a highlighted element, and a popover beside it
// with the step's title and text, its place in the tour and the buttons that move through it. It is
// plain DOM over the document, so any page can load it on demand; one tour runs at a time.
import type { TourOptions, TutorialStep } from '../models/tutorial'
import './tour.css'

/**
 * Builds the overlay's elements once per tour and reuses them for every step. `show` fills in a
 * step's text and finds its target, then `place` measures both and sets the stage and popover;
 * scrolling and resizing only run `place` again, at most once per frame. Buttons and keys lead to
 * `forward`, `back` or `end`, and `end` alone removes the listeners and elements and settles the
 * promise. `running` is shared by all calls: it is set before anything is built and cleared in
 * `end`, so a call made meanwhile gets false.
 */
let running = false

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * A selector is looked up when its step is shown, so an element that appears during the tour can
 * still be found. A missing or detached element gives undefined, and the step is shown centred
 * without a highlight.
 */
function targetOf(step: TutorialStep, doc: Document): Element | undefined {
  if (step.element === undefined) return undefined
  if (typeof step.element !== 'string') return step.element.isConnected ? step.element : undefined
  return doc.querySelector(step.element) ?? undefined
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.className = className
  // Set as `textContent`, so markup in a text shows as plain characters.
  if (text !== undefined) node.textContent = text
  return node
}

/** Where the popover stands: below the highlight, else above it, else beside it; always on screen. */
function popoverPlace(stage: Box | undefined, popover: Box, view: Box, offset: number): { x: number; y: number } {
  const clampX = (x: number) => Math.min(Math.max(8, x), view.width - popover.width - 8)
  const clampY = (y: number) => Math.min(Math.max(8, y), view.height - popover.height - 8)
  if (!stage) return { x: clampX((view.width - popover.width) / 2), y: clampY((view.height - popover.height) / 2) }
  const centredX = clampX(stage.x + stage.width / 2 - popover.width / 2)
  // With a view 800 high, a stage at y 700 and 60 high, an offset of 10 and a popover 150 high,
  // below would end at 920, past 792. Above starts at 700 - 10 - 150 = 540, which is at least 8,
  // so the popover goes there.
  if (stage.y + stage.height + offset + popover.height <= view.height - 8) {
    return { x: centredX, y: stage.y + stage.height + offset }
  }
  if (stage.y - offset - popover.height >= 8) return { x: centredX, y: stage.y - offset - popover.height }
  // Neither below nor above has room, as with a very tall target: the right side is tried, then
  // the left is taken unchecked, and clamping may lay the popover over the highlight.
  const right = stage.x + stage.width + offset
  const x = right + popover.width <= view.width - 8 ? right : stage.x - offset - popover.width
  return { x: clampX(x), y: clampY(stage.y + stage.height / 2 - popover.height / 2) }
}

/**
 * Shows the tour; answers true once the player has ended it (done, skip, Escape), false when no
 * step could be shown or another tour is open.
 */
export function runTourOverlay(
  steps: TutorialStep[],
  options: TourOptions,
  doc: Document = globalThis.document,
): Promise<boolean> {
  if (running || steps.length === 0 || !doc?.body) return Promise.resolve(false)
  running = true
  const view = doc.defaultView ?? globalThis.window
  const root = element(doc, 'div', `tv-tour ${options.popoverClass}`.trim())
  if (options.animate) root.classList.add('tv-tour--animated')
  const stage = element(doc, 'div', 'tv-tour__stage')
  stage.style.borderRadius = `${options.stageRadius}px`
  const popover = element(doc, 'div', 'tv-tour__popover')
  popover.setAttribute('role', 'dialog')
  popover.setAttribute('aria-modal', 'true')
  popover.setAttribute('aria-labelledby', 'tv-tour-title')
  popover.setAttribute('aria-describedby', 'tv-tour-description')
  const title = element(doc, 'h2', 'tv-tour__title')
  title.id = 'tv-tour-title'
  const description = element(doc, 'p', 'tv-tour__description')
  description.id = 'tv-tour-description'
  const footer = element(doc, 'div', 'tv-tour__footer')
  const progress = element(doc, 'span', 'tv-tour__progress')
  const skip = element(doc, 'button', 'tv-tour__skip', options.skipBtnText)
  const previous = element(doc, 'button', 'tv-tour__previous', options.prevBtnText)
  const next = element(doc, 'button', 'tv-tour__next')
  for (const button of [skip, previous, next]) button.type = 'button'
  const buttons = element(doc, 'div', 'tv-tour__buttons')
  // Without `allowClose` there is no skip button and Escape doesn't end the tour, which leaves
  // going through to the last step.
  buttons.append(...(options.allowClose ? [skip] : []), previous, next)
  footer.append(progress, buttons)
  popover.append(title, description, footer)
  // A press on the dimmed page does nothing: the tour asks for its own buttons.
  const shade = element(doc, 'div', 'tv-tour__shade')
  root.append(shade, stage, popover)

  let index = 0
  let target: Element | undefined
  let frame = 0

  const place = () => {
    // Cleared first, so that a scroll or resize after this run can ask for a new frame.
    frame = 0
    const viewBox = { x: 0, y: 0, width: view.innerWidth, height: view.innerHeight }
    const rect = target?.getBoundingClientRect()
    const pad = options.stagePadding
    const box = rect && { x: rect.x - pad, y: rect.y - pad, width: rect.width + pad * 2, height: rect.height + pad * 2 }
    root.classList.toggle('tv-tour--no-target', !box)
    if (box) {
      Object.assign(stage.style, {
        left: `${box.x}px`,
        top: `${box.y}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
      })
    }
    // The popover's size depends on the step's text, so `show` must set the text before it calls
    // `place`.
    const size = popover.getBoundingClientRect()
    const at = popoverPlace(box, { x: 0, y: 0, width: size.width, height: size.height }, viewBox, options.popoverOffset)
    popover.style.left = `${Math.round(at.x)}px`
    popover.style.top = `${Math.round(at.y)}px`
  }
  const schedule = () => {
    // A pending frame's handle is never 0, so further events before it runs ask for nothing more.
    frame ||= view.requestAnimationFrame(place)
  }

  const show = (at: number) => {
    index = at
    const step = steps[at]!
    target = targetOf(step, doc)
    // Scrolled before `place` reads the target's box, or the highlight would be set for the old
    // position.
    target?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
    title.textContent = step.popover?.title ?? ''
    description.textContent = step.popover?.description ?? ''
    progress.textContent = options.progressText
      .replace('{{current}}', String(at + 1))
      .replace('{{total}}', String(steps.length))
    previous.hidden = at === 0
    const last = at === steps.length - 1
    next.textContent = last ? options.doneBtnText : options.nextBtnText
    next.classList.toggle('tv-tour__next--done', last)
    place()
    // Focus goes to the main button so that Enter or Space moves on; `preventScroll` keeps the
    // focus from moving the page.
    next.focus({ preventScroll: true })
  }

  return new Promise<boolean>((resolve) => {
    const end = () => {
      running = false
      view.removeEventListener('resize', schedule)
      // Removal needs the same function and the same capture flag as when the listener was added,
      // or it would stay on after the tour.
      view.removeEventListener('scroll', schedule, true)
      doc.removeEventListener('keydown', onKey, true)
      if (frame) view.cancelAnimationFrame(frame)
      root.remove()
      resolve(true)
    }
    const forward = () => (index === steps.length - 1 ? end() : show(index + 1))
    const back = () => index > 0 && show(index - 1)
    // Listens in the capture phase, ahead of handlers deeper in the page. Handled keys stop here,
    // so page shortcuts don't see them, and Escape is swallowed even when it may not close. Enter
    // and Space pass through to press the focused button; other keys return early untouched.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && options.allowClose) end()
      else if (event.key === 'ArrowRight') forward()
      else if (event.key === 'ArrowLeft') back()
      else if (event.key !== 'Tab' && event.key !== 'Enter' && event.key !== ' ') return
      if (event.key === 'Tab') {
        // The focus keeps to the popover's buttons while the tour is open.
        const focusable = [...buttons.querySelectorAll('button')].filter((b) => !b.hidden)
        const at = focusable.indexOf(doc.activeElement as HTMLButtonElement)
        // Adding the length keeps the index from going negative. With three buttons, Tab on the
        // last gives (2 + 1 + 3) % 3 = 0, and Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2.
        const to = (at + (event.shiftKey ? -1 : 1) + focusable.length) % focusable.length
        focusable[to]?.focus()
      }
      if (event.key === 'Tab' || event.key === 'Escape' || event.key.startsWith('Arrow')) event.preventDefault()
      if (event.key !== 'Enter' && event.key !== ' ') event.stopPropagation()
    }
    next.addEventListener('click', forward)
    previous.addEventListener('click', back)
    skip.addEventListener('click', end)
    view.addEventListener('resize', schedule)
    // Scroll events of inner elements don't bubble, so capturing is what lets the highlight follow
    // a target inside a scrolling panel.
    view.addEventListener('scroll', schedule, true)
    doc.addEventListener('keydown', onKey, true)
    // The elements must be in the document before the first step, since measuring the popover and
    // focusing a button need that.
    doc.body.append(root)
    show(0)
  })
}
