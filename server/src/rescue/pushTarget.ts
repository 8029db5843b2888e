// Where the server may post a push message. A subscription is outside input: its endpoint must
// not make the server post into its own network. Only https: to public hosts, plus the origins
// the operator lists (PUSH_ALLOWED_ORIGINS, for a push service's stand-in in tests).
import { BlockList, isIP } from 'node:net'
import { lookup as dnsLookup, type LookupAddress, type LookupOneOptions, type LookupAllOptions } from 'node:dns'
import type { LookupFunction } from 'node:net'

const PRIVATE = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  PRIVATE.addSubnet(network, prefix, 'ipv4')
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(network, prefix, 'ipv6')

/** An address of the public internet (an IPv4-mapped IPv6 address is judged as its IPv4). */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return isPublicAddress(mapped[1])
  const family = isIP(address)
  if (!family) return false
  return !PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

/** Origins listed in PUSH_ALLOWED_ORIGINS ("https://127.0.0.1:8443,https://push.test"). */
export function allowedOrigins(text: string | undefined): Set<string> {
  return new Set(
    (text ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => new URL(origin).origin),
  )
}

/** Why the endpoint is refused; undefined when the server may post to it (its name still resolved to a public address). */
export function endpointRefusal(endpoint: string, allowed: ReadonlySet<string>): string | undefined {
  if (!URL.canParse(endpoint)) return '推送地址无效'
  const url = new URL(endpoint)
  if (allowed.has(url.origin)) return undefined
  if (url.protocol !== 'https:') return '推送地址须为 https'
  if (url.username || url.password) return '推送地址无效'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) return isPublicAddress(host) ? undefined : '推送地址不是公网地址'
  if (!host.includes('.') || /(^|\.)(localhost|local|internal|home|lan|intranet|corp)$/i.test(host)) return '推送地址不是公网地址'
  return undefined
}

/**
 * A DNS lookup for the push agent that refuses private addresses, checked when the connection is
 * made, so that a name cannot resolve to a public address at the check and a private one later.
 * Hosts of the allowed origins are looked up as they are.
 */
export function publicLookup(allowedHosts: ReadonlySet<string>): LookupFunction {
  return ((hostname: string, options: LookupOneOptions | LookupAllOptions, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error)
      const usable = allowedHosts.has(hostname) ? addresses : addresses.filter((entry) => isPublicAddress(entry.address))
      if (!usable.length) return callback(Object.assign(new Error(`push host ${hostname} has no public address`), { code: 'ENOTFOUND' }))
      if ((options as LookupAllOptions).all) return callback(null, usable)
      callback(null, usable[0].address, usable[0].family)
    })
  }) as LookupFunction
}
