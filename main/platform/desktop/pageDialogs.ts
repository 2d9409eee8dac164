// Dialogs the engine would show natively, drawn over the window's own page. Without a window there
// is nobody to ask: the dialog counts as cancelled, and the log says so.
import type { Page } from 'playwright-core'

export interface MessageBoxOptions {
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  checkboxLabel?: string
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
}

/**
 * Both fields have a value even when nobody answered: a missing answer gives response 0 and an
 * unticked box.
 */
export interface MessageBoxResult {
  /** The index of the chosen button; the first (cancel) one when nobody chose. */
  response: number
  checkboxChecked: boolean
}

export interface FileDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  message?: string
  nameFieldLabel?: string
  /**
   * The filters are only shown as text in the form; the path the user types is not checked against
   * them.
   */
  filters?: { name: string; extensions: string[] }[]
  properties?: string[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

interface DialogLogger {
  log(message: unknown, ...args: unknown[]): void
}

/** What the page-side form shows and answers: the chosen button, the box and the text field. */
interface FormSpec {
  /**
   * The spec is serialised on its way into the page, so it can hold plain data only, no functions
   * or elements.
   */
  title: string
  message: string
  detail: string
  buttons: string[]
  checkboxLabel?: string
  field?: { label: string; value: string; multiline: boolean }
}

/**
 * checked is false when the form had no checkbox, and text is empty when it had no field.
 */
interface FormAnswer {
  button: number
  checked: boolean
  text: string
}

/** Runs in the page: a modal form in its own shadow root, answered once. */
function showForm(spec: FormSpec): Promise<FormAnswer> {
  // Only a click on one of the buttons resolves this promise. There is no time limit, and neither
  // Escape nor a click on the veil closes the form.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.setAttribute('data-launcher-dialog', '')
    // The shadow root keeps the form's rules for h2, p and input off the page's own elements, and
    // the page's selectors off the form.
    const root = host.attachShadow({ mode: 'open' })
    const style = document.createElement('style')
    style.textContent = `
      .veil { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
        background: rgba(0,0,0,.45); font: 14px system-ui, sans-serif; }
      .box { min-width: 320px; max-width: 90vw; background: #fff; color: #111; border-radius: 8px; padding: 18px 20px;
        box-shadow: 0 10px 30px rgba(0,0,0,.35); display: flex; flex-direction: column; gap: 10px; }
      @media (prefers-color-scheme: dark) { .box { background: #24272e; color: #eee; } }
      h2 { margin: 0; font-size: 16px; } p { margin: 0; white-space: pre-wrap; word-break: break-word; }
      .buttons { display: flex; justify-content: flex-end; gap: 8px; } input[type=text], textarea { width: 100%; }`
    const veil = document.createElement('div')
    veil.className = 'veil'
    const box = document.createElement('div')
    box.className = 'box'
    box.setAttribute('role', 'dialog')
    const heading = document.createElement('h2')
    // Caller text goes in through textContent throughout, so markup inside a title, message or
    // label is shown literally and not parsed.
    heading.textContent = spec.title
    const message = document.createElement('p')
    message.className = 'message'
    message.textContent = spec.message
    box.append(heading, message)
    if (spec.detail) {
      const detail = document.createElement('p')
      detail.textContent = spec.detail
      box.append(detail)
    }
    let field: HTMLInputElement | HTMLTextAreaElement | undefined
    if (spec.field) {
      const label = document.createElement('label')
      label.textContent = spec.field.label
      // A textarea lets the user enter several paths, one per line; a plain input holds a single
      // one.
      field = document.createElement(spec.field.multiline ? 'textarea' : 'input')
      if (field instanceof HTMLInputElement) field.type = 'text'
      field.className = 'path'
      field.value = spec.field.value
      label.append(field)
      box.append(label)
    }
    let checkbox: HTMLInputElement | undefined
    if (spec.checkboxLabel) {
      const label = document.createElement('label')
      checkbox = document.createElement('input')
      checkbox.type = 'checkbox'
      checkbox.className = 'check'
      label.append(checkbox, ` ${spec.checkboxLabel}`)
      box.append(label)
    }
    const buttons = document.createElement('div')
    buttons.className = 'buttons'
    // The position in spec.buttons is the answer itself, so reordering the buttons changes what
    // callers read from it.
    spec.buttons.forEach((text, index) => {
      const button = document.createElement('button')
      button.textContent = text
      button.dataset.index = String(index)
      button.addEventListener('click', () => {
        // Removing the host takes the whole form out of the page before the answer goes back, so
        // no second click can follow.
        host.remove()
        resolve({ button: index, checked: checkbox?.checked ?? false, text: field?.value ?? '' })
      })
      buttons.append(button)
    })
    box.append(buttons)
    veil.append(box)
    root.append(style, veil)
    // The form is attached only once complete, and beside the body, so a page that replaces its
    // body's content leaves the dialog standing.
    document.documentElement.append(host)
  })
}

// Transpilers may wrap named functions in a name helper the page does not have.
const formScript = new Function(
  'spec',
  `const __name = (f) => f; return (${showForm.toString()})(spec)`,
) as typeof showForm

export class PageDialogs {
  constructor(private readonly logger: DialogLogger) {}

  /**
   * Undefined means that no answer came: no page, a closed page, or a failed evaluation. Only the
   * first two are logged. Callers turn it into their own cancelled result, so a dialog does not
   * reject because its page went away.
   */
  private async ask(page: Page | undefined, spec: FormSpec, what: string): Promise<FormAnswer | undefined> {
    if (!page || page.isClosed()) {
      this.logger.log(`No window to show the ${what} "${spec.title || spec.message}"; it counts as cancelled`)
      return undefined
    }
    try {
      // evaluate waits for the promise the form returns. The await has to stay here: with a bare
      // return, a rejection would pass the catch below.
      return await page.evaluate(formScript, spec)
    } catch {
      // The page went away or navigated while the dialog was open.
      return undefined
    }
  }

  async showMessageBox(page: Page | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // An empty list counts like a missing one, since its length is 0; otherwise the form would
    // have no button and could never be answered.
    const buttons = options.buttons?.length ? options.buttons : ['OK']
    const answer = await this.ask(
      page,
      {
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons,
        checkboxLabel: options.checkboxLabel,
      },
      'message box',
    )
    // Button 0 stands in for a missing answer, so callers should put the harmless choice first.
    // With the default single OK, a press and a missing answer both give 0.
    return { response: answer?.button ?? 0, checkboxChecked: answer?.checked ?? false }
  }

  async showErrorBox(page: Page | undefined, title: string, content: string): Promise<void> {
    // Logged before the box is shown, so the text is kept even when there is no window to show it.
    this.logger.log(`${title}: ${content}`)
    await this.showMessageBox(page, { title, message: content, type: 'error' })
  }

  async showOpenDialog(page: Page | undefined, options: FileDialogOptions = {}): Promise<OpenDialogResult> {
    // Of the listed properties only multiSelections has an effect here: it picks the multi-line
    // field and lets more than one path through.
    const multiple = options.properties?.includes('multiSelections') ?? false
    const answer = await this.ask(page, this.fileForm(options, 'Open', multiple), 'open dialog')
    // One path per line, with surrounding spaces and blank lines dropped: "/a", "  ", " /b "
    // becomes ["/a", "/b"]. A missing answer gives an empty list.
    const filePaths = (answer?.text ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
    // Index 1 is the confirming button, as fileForm orders them. Confirming with an empty field
    // counts as cancelled too, so a result that is not cancelled has at least one path.
    if (answer?.button !== 1 || filePaths.length === 0) return { canceled: true, filePaths: [] }
    return { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) }
  }

  async showSaveDialog(page: Page | undefined, options: FileDialogOptions = {}): Promise<SaveDialogResult> {
    const answer = await this.ask(page, this.fileForm(options, 'Save', false), 'save dialog')
    const filePath = answer?.text.trim()
    // The trimmed text may be empty or, without an answer, undefined; both end as cancelled.
    // Whether the path exists or can be written is not checked.
    if (answer?.button !== 1 || !filePath) return { canceled: true }
    return { canceled: false, filePath }
  }

  /**
   * The verb fills in for a missing title and a missing button label. Cancel must stay first and
   * the confirming button second, because both file dialogs test for index 1. A filter named
   * Images with png and jpg reads "Images (png, jpg)", and several are joined by semicolons.
   */
  private fileForm(options: FileDialogOptions, verb: string, multiline: boolean): FormSpec {
    const filters = (options.filters ?? []).map((f) => `${f.name} (${f.extensions.join(', ')})`).join('; ')
    return {
      title: options.title ?? verb,
      message: options.message ?? '',
      detail: filters,
      buttons: ['Cancel', options.buttonLabel ?? verb],
      field: { label: options.nameFieldLabel ?? 'Path', value: options.defaultPath ?? '', multiline },
    }
  }
}
