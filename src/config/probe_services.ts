/** The popular services whose reachability the utilities screen checks, in display order. */
export interface ProbeService {
  name: string;
  urls: readonly string[];
}

export const productionProbeServices: readonly ProbeService[] = [
  { name: 'YouTube', urls: ['https://www.youtube.com/generate_204'] },
  { name: 'Telegram', urls: ['https://core.telegram.org'] },
  { name: 'WhatsApp', urls: ['https://www.whatsapp.com'] },
  {
    name: 'Instagram',
    urls: [
      'https://i.instagram.com',
      'https://www.instagram.com',
      'https://static.cdninstagram.com',
      'https://graph.instagram.com',
    ],
  },
  { name: 'Discord', urls: ['https://discord.com'] },
  { name: 'TikTok', urls: ['https://www.tiktok.com'] },
  { name: 'GitHub', urls: ['https://github.com'] },
  { name: 'Twitter / X', urls: ['https://x.com'] },
  { name: 'Netflix', urls: ['https://www.netflix.com'] },
  { name: 'Spotify', urls: ['https://open.spotify.com'] },
  { name: 'Steam', urls: ['https://store.steampowered.com'] },
  { name: 'Twitch', urls: ['https://www.twitch.tv'] },
];

/** The same list pointed at the backend stand-in's probe targets (web demo). */
export function standInProbeServices(backend: string): readonly ProbeService[] {
  // Takes only the name and the number of URLs from each service: Instagram's four become
  // /probe/instagram/0 to /probe/instagram/3 under the backend.
  return productionProbeServices.map((service) => ({
    name: service.name,
    urls: service.urls.map((_, index) => `${backend}/probe/${slug(service.name)}/${index}`),
  }));
}

/**
 * Lower-cases first, because the pattern keeps only a-z and 0-9, then turns each run of other
 * characters into one hyphen: "Twitter / X" becomes "twitter-x". Two names with the same slug
 * would share probe paths.
 */
function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}
