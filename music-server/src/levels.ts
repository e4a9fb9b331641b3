// Tiers climb with total listening time; each tier has three steps, Ⅲ being the lowest.
const TIERS: { short: string; name: string; hours: [number, number, number] }[] = [
  { short: '青铜', name: '倔强青铜', hours: [0, 1, 3] },
  { short: '白银', name: '秩序白银', hours: [6, 10, 15] },
  { short: '黄金', name: '荣耀黄金', hours: [20, 30, 40] },
  { short: '铂金', name: '尊贵铂金', hours: [55, 70, 85] },
  { short: '钻石', name: '永恒钻石', hours: [100, 130, 160] },
  { short: '星耀', name: '至尊星耀', hours: [200, 250, 300] },
];
const KING_HOURS = 400;
const STEPS = ['Ⅲ', 'Ⅱ', 'Ⅰ'];

/**
 * Scans every step without stopping early, so the last threshold reached wins; this needs TIERS in
 * ascending order. At 12 hours, 10 is passed but 15 is not, giving 白银Ⅱ.
 */
export function levelFor(totalSeconds: number): { level: string; levelName: string } {
  const hours = totalSeconds / 3600;
  if (hours >= KING_HOURS) return { level: '王者', levelName: '最强王者' };
  // Remains only when no threshold matches, as for a negative or NaN total.
  let result = { level: '青铜Ⅲ', levelName: '倔强青铜' };
  for (const tier of TIERS) {
    tier.hours.forEach((h, i) => {
      if (hours >= h) result = { level: tier.short + STEPS[i], levelName: tier.name };
    });
  }
  return result;
}

/**
 * The literal types kept by `as const` make Role follow this list.
 */
export const ROLES = ['user', 'vip', 'svip', 'tester'] as const;
export type Role = (typeof ROLES)[number];
