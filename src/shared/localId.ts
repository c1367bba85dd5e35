/** Locally generated IDs: "${milliseconds since the epoch}-${n base-36 characters}", ordinary randomness. */
export function makeLocalId(length: number, now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}-${randomBase36(length, random)}`;
}

export function randomBase36(length: number, random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < length; i += 1) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return tail;
}
