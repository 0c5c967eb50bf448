import type { ManifestOptions } from 'vite-plugin-pwa'

/** The install record; its colours are the splash screen's night sky, the first thing the app shows. */
export const webManifest: Partial<ManifestOptions> = {
  name: 'Tolu',
  short_name: 'Tolu',
  description: 'Photo and video contests: upload, vote and climb the tiers.',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#1b1b2f',
  background_color: '#1b1b2f',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
