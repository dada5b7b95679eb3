/** Whether the person asked the system for less motion; answered without the player's code. */
export const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches
