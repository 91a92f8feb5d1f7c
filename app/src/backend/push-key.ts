// Keys in the Realtime Database's own push-id format: 8 characters of timestamp then 12 of randomness, in
// an alphabet whose text order is its numeric order, so keys sort by creation time. Within one
// millisecond the random part is incremented instead of redrawn, which keeps one device's keys strictly
// ordered; across devices the 72 random bits make a collision negligible.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushKeyGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const lastRandom: number[] = new Array<number>(12).fill(0);

  return () => {
    const time = now();
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      // 2^72 keys in one millisecond cannot happen; guard anyway rather than wrap to a smaller key.
      if (i < 0) throw new Error('Push key space exhausted for this millisecond');
      lastRandom[i] = (lastRandom[i] ?? 0) + 1;
    } else {
      const random = crypto.getRandomValues(new Uint8Array(12));
      random.forEach((byte, i) => (lastRandom[i] = byte % 64));
      lastTime = time;
    }

    let timePart = '';
    let rest = time;
    for (let i = 0; i < 8; i++) {
      timePart = PUSH_CHARS.charAt(rest % 64) + timePart;
      rest = Math.floor(rest / 64);
    }
    return timePart + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

export const pushKey = createPushKeyGenerator();
