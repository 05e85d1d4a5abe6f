// The four networks of the publish bar, in the order of its logos, and their
// display names.

export const NETWORKS = ['youtube', 'facebook', 'tiktok', 'instagram'] as const;
export type Network = (typeof NETWORKS)[number];

const NAMES: Record<Network, string> = { youtube: 'YouTube', facebook: 'Facebook', tiktok: 'TikTok', instagram: 'Instagram' };
export const BRAND: Record<Network, string> = { youtube: '#ff0000', facebook: '#1877f2', tiktok: '#ffffff', instagram: '#e1306c' };

export const isNetwork = (p: unknown): p is Network => typeof p === 'string' && (NETWORKS as readonly string[]).includes(p);

/** The display name; an unknown id is shown as it is. */
export function pubName(p: string): string {
  return isNetwork(p) ? NAMES[p] : p;
}

/** "A", "A y B", "A, B y C". */
export function listNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}
