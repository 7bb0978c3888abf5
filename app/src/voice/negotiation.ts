/**
 * The ordering rules of the mesh: who yields when both sides of a connection offer at once.
 * The user whose id sorts higher (plain string comparison) is polite: it rolls its own offer
 * back and answers; the lower one ignores the colliding offer.
 */

export function isPolite(me: string, peer: string): boolean {
  return me > peer;
}

/** An incoming offer collides while an own offer is being made or is outstanding. */
export function offerCollides(type: 'offer' | 'answer', making: boolean, signalingState: RTCSignalingState): boolean {
  return type === 'offer' && (making || signalingState !== 'stable');
}

/** Whether an incoming description is ignored (only a colliding offer, only by the impolite side). */
export function ignoresOffer(type: 'offer' | 'answer', making: boolean, signalingState: RTCSignalingState, polite: boolean): boolean {
  return offerCollides(type, making, signalingState) && !polite;
}
