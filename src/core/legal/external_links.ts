import type { Address } from '../net/address';
import type { MethodChannels } from '../foundation/ports';
import { instagramUrl, youtubeUrl } from '../foundation/settings';

/** The host's channel that opens addresses in the system's default browser. */
export const externalLinksChannel = 'de.quorvell/external_links';
export const openUrlMethod = 'openUrl';

/**
 * Opens `address` in the system's default browser through the host. Completes when the host has
 * answered; an error reply or a host without a handler fails with a PlatformException.
 */
export async function openExternalLink(address: Address, channels: MethodChannels): Promise<void> {
  await channels.invoke(externalLinksChannel, openUrlMethod, address.text);
}

/** A social channel tile on the main menu: picture under "assets/social/", name, address. */
export interface SocialLink {
  readonly image: string;
  readonly name: string;
  readonly url: string;
}

export const socialLinks: readonly SocialLink[] = [
  { image: 'youtube.webp', name: 'YouTube', url: youtubeUrl },
  { image: 'instagram.webp', name: 'Instagram', url: instagramUrl },
];
