// Links that carry a peer connection description. The launcher links take the description as
// their path unchanged; the web-app links encode their query values, so a description holding
// "&", "=", "#" or "+" cannot add or cut parameters.

/** Origin of the product's web app, which hosts the peer page. */
export const PEER_WEB_APP_ORIGIN = 'https://tavrin.app'

export function createOfferLauncherUrl(description: string): string {
  return `pelk://peer/offer/${description}`
}

export function createAnswerLauncherUrl(description: string): string {
  return `pelk://peer/answer/${description}`
}

function peerAppUrl(description: string, type: 'offer' | 'answer', inviter: string): string {
  const query = `description=${encodeURIComponent(description)}&type=${type}&inviter=${encodeURIComponent(inviter)}`
  return `${PEER_WEB_APP_ORIGIN}/peer?${query}`
}

export function createOfferAppUrl(description: string, inviter: string): string {
  return peerAppUrl(description, 'offer', inviter)
}

export function createAnswerAppUrl(description: string, inviter: string): string {
  return peerAppUrl(description, 'answer', inviter)
}
