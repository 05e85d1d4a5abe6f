// Keeps the queue's adapters in step with the connected accounts. Each
// account connection links its network here; a sync then registers the
// network's adapter while the account is usable and removes it otherwise.
// Until a connection links its network, its sync does nothing.

import { cut } from '../library/db-rows.js';
import type { Adapter } from './adapter.js';
import type { PublishQueue } from './queue.js';

export type Network = 'facebook' | 'instagram' | 'tiktok' | 'youtube';

/** What an account connection gives for its network. */
export interface AccountLink {
  /** The account can publish now. */
  usable(): boolean | Promise<boolean>;
  adapter(): Adapter;
  /** Runs after each sync that registered the adapter (a correction of stored results). */
  synced?(): void | Promise<void>;
}

export interface AdapterSync {
  /** The networks whose adapter in the queue is a real one, connected to an account. */
  realAdapters: ReadonlySet<string>;
  link(network: Network, account: AccountLink): void;
  /** Facebook, then Instagram, which lives on the same Page. */
  syncFacebook(): Promise<void>;
  syncInstagram(): Promise<void>;
  syncTikTok(): Promise<void>;
  syncYouTube(): Promise<void>;
}

const TAGS: Record<Network, string> = {
  facebook: '[KAVRIL Facebook]',
  instagram: '[KAVRIL Instagram]',
  tiktok: '[KAVRIL TikTok]',
  youtube: '[KAVRIL YouTube]',
};

export function createAdapterSync({ queue, log }: {
  queue: Pick<PublishQueue, 'registerAdapter' | 'unregisterAdapter'>;
  /** The console: registrations stay out of the activity log. */
  log: (...a: unknown[]) => void;
}): AdapterSync {
  const realAdapters = new Set<string>();
  const links = new Map<Network, AccountLink>();

  async function sync(network: Network): Promise<void> {
    try {
      const account = links.get(network);
      if (account && (await account.usable()) === true) {
        queue.registerAdapter(network, account.adapter());
        realAdapters.add(network);
        await account.synced?.();
      } else if (realAdapters.has(network)) {
        // an adapter that is not real (the development simulator's) stays
        queue.unregisterAdapter(network);
        realAdapters.delete(network);
      }
    } catch (err) {
      log(TAGS[network], 'no se pudo actualizar el adaptador:', cut(err instanceof Error ? err.message : String(err), 120));
    }
  }

  const syncInstagram = () => sync('instagram');
  return {
    realAdapters,
    link: (network, account) => void links.set(network, account),
    async syncFacebook() {
      await sync('facebook');
      await syncInstagram();
    },
    syncInstagram,
    syncTikTok: () => sync('tiktok'),
    syncYouTube: () => sync('youtube'),
  };
}
