// The security headers of every answer: pages, API, image folders and PDFs alike.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import { tileHosts } from '../../protocol/mapTiles'

export interface HeaderOptions {
  /** The map's tile setting, as the app's build reads it (VITE_MAP_TILE_URL): empty for the default, "none" for no tiles. */
  mapTileUrl?: string
  https: boolean
}

function helmetOptions({ mapTileUrl, https }: HeaderOptions): HelmetOptions {
  return {
    contentSecurityPolicy: {
      // Spelt out whole: helmet's defaults would add upgrade-insecure-requests, which breaks the
      // server on a plain-HTTP local network.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Stylesheets only from the app's files. Vant and Leaflet place and size their elements
        // through element styles, which the browser allows without 'unsafe-inline'.
        styleSrc: ["'self'"],
        // Photographs before upload are blob: URLs, the QR code and the icons data: URLs; the
        // map's tiles come from the hosts of its setting.
        imgSrc: ["'self'", 'data:', 'blob:', ...tileHosts(mapTileUrl)],
        // Vant's icon font is inlined as data:.
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The native shell of the app loads the image folders from another origin.
    crossOriginResourcePolicy: false,
    hsts: https ? { maxAge: 180 * 24 * 60 * 60 } : false,
  }
}

export type SetHeaders = (request: IncomingMessage, response: ServerResponse, next: () => void) => void

/** Sets the headers on a response; called for every request, and for the ones the router refuses before any hook. */
export function securityHeaders(options: HeaderOptions): SetHeaders {
  const apply = helmet(helmetOptions(options))
  return (request, response, next) => apply(request, response, () => next())
}
