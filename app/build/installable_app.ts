// What makes the built app installable on a phone's home screen: the web app
// manifest, its icons (drawn from the logo at build time) and the tags that
// Android and iOS read from the page.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { SHARE_FIELD, SHARE_PATH } from '../../protocol/share_target.ts';

export interface InstallableAppOptions {
  /** The logo, a square picture. */
  logo: string;
  name: string;
  shortName: string;
  description: string;
  /** CSS colours: the page behind the app (also the launch screen) and the system bars. */
  backgroundColor: string;
  themeColor: string;
}

type Purpose = 'any' | 'maskable';

const ICONS: { file: string; size: number; purpose: Purpose }[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];
const APPLE_TOUCH_ICON = { file: 'icons/apple-touch-icon.png', size: 180 };
export const MANIFEST_FILE = 'manifest.webmanifest';

// A launcher cuts a maskable icon to its own shape, keeping at least the
// central circle whose radius is 40 % of the width (the safe zone).
const SAFE_ZONE_RADIUS = 0.4;

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** How far from its centre the logo draws anything, as a share of its width. */
async function logoReach(logo: Buffer): Promise<number> {
  const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let reach = 0;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      reach = Math.max(reach, Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2));
    }
  return reach / info.width;
}

async function drawIcon(logo: Buffer, size: number, purpose: Purpose, background: string): Promise<Buffer> {
  if (purpose === 'any') {
    return sharp(logo).resize(size, size, { fit: 'contain', background: TRANSPARENT }).png().toBuffer();
  }
  // As large as the safe zone allows, less a few pixels: resampling spreads the edge by up to 4.
  const inner = Math.floor((size * SAFE_ZONE_RADIUS) / (await logoReach(logo))) - 6;
  const art = await sharp(logo).resize(inner, inner, { fit: 'contain', background: TRANSPARENT }).png().toBuffer();
  // Full bleed and opaque: the launcher's mask may show any part outside the circle.
  return sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([{ input: art, gravity: 'centre' }])
    .png()
    .toBuffer();
}

function manifest(o: InstallableAppOptions): string {
  return JSON.stringify(
    {
      id: '/',
      name: o.name,
      short_name: o.shortName,
      description: o.description,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // A terminal is used upright and on its side.
      orientation: 'any',
      background_color: o.backgroundColor,
      theme_color: o.themeColor,
      // In the phone's share sheet: the files come to the app's service worker (share_target.ts).
      share_target: {
        action: SHARE_PATH,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: SHARE_FIELD, accept: ['*/*'] }] },
      },
      icons: ICONS.map((i) => ({
        src: `/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.purpose,
      })),
    },
    null,
    2,
  );
}

function headTags(o: InstallableAppOptions): HtmlTagDescriptor[] {
  const meta = (name: string, content: string): HtmlTagDescriptor => ({
    tag: 'meta',
    attrs: { name, content },
    injectTo: 'head',
  });
  const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
  return [
    meta('description', o.description),
    meta('theme-color', o.themeColor),
    // The host answers only a signed-in browser: the manifest needs the cookie.
    link({ rel: 'manifest', href: `/${MANIFEST_FILE}`, crossorigin: 'use-credentials' }),
    link({ rel: 'icon', type: 'image/png', sizes: '192x192', href: `/${ICONS[0]?.file}` }),
    link({ rel: 'apple-touch-icon', href: `/${APPLE_TOUCH_ICON.file}` }),
    meta('mobile-web-app-capable', 'yes'),
    meta('apple-mobile-web-app-capable', 'yes'),
    meta('apple-mobile-web-app-title', o.shortName),
    // Not "translucent": the app leaves the top of the screen to the status bar.
    meta('apple-mobile-web-app-status-bar-style', 'black'),
  ];
}

/** Adds the manifest and the icons to the build, and their tags to the page `page` (a path such as "/index.html"). */
export function installableApp(page: string, o: InstallableAppOptions): Plugin {
  return {
    name: 'tarvex:installable-app',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      return ctx.path === page ? { html, tags: headTags(o) } : html;
    },
    async generateBundle() {
      const logo = await readFile(o.logo);
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest(o) });
      for (const icon of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: await drawIcon(logo, icon.size, icon.purpose, o.backgroundColor),
        });
      }
      // iOS draws transparency black and rounds the corners itself.
      const apple = await sharp(logo)
        .resize(APPLE_TOUCH_ICON.size, APPLE_TOUCH_ICON.size)
        .flatten({ background: o.backgroundColor })
        .png()
        .toBuffer();
      this.emitFile({ type: 'asset', fileName: APPLE_TOUCH_ICON.file, source: apple });
    },
  };
}
