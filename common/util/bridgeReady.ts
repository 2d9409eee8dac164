/**
 * The event a page's bridge sends on its window once its objects are in place. The browser puts
 * the bridge in before the page's own scripts run, but a window opened from a page can start its
 * document before the main process's driver has attached to it; the page then waits for this.
 */
export const BRIDGE_READY_EVENT = 'tavrin-bridge-ready'

/**
 * The mark (`<html data-bridge="pending">`) of the launcher's page that mounted ahead of its bridge:
 * the main window may take such a document and give it the bridge, whose ready event answers what
 * the page queued meanwhile.
 */
export const BRIDGE_PENDING_MARK = 'pending'
