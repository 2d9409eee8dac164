// Links that carry a peer connection description. Texts are inserted unchanged: callers encode
// anything that is not URL-safe first.

/** Origin of the product's web app, which hosts the peer page. */
export const PEER_WEB_APP_ORIGIN = 'https://tavrin.app'

export function createOfferLauncherUrl(description: string): string {
  return `pelk://peer/offer/${description}`
}

export function createAnswerLauncherUrl(description: string): string {
  return `pelk://peer/answer/${description}`
}

function peerAppUrl(description: string, type: 'offer' | 'answer', inviter: string): string {
  return `${PEER_WEB_APP_ORIGIN}/peer?description=${description}&type=${type}&inviter=${inviter}`
}

export function createOfferAppUrl(description: string, inviter: string): string {
  return peerAppUrl(description, 'offer', inviter)
}

export function createAnswerAppUrl(description: string, inviter: string): string {
  return peerAppUrl(description, 'answer', inviter)
}
