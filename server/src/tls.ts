// A self-signed certificate, made once and kept in the data folder, so that phones
// in the local network get a secure page (browsers give camera and location only there).
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { syncToDisk, writeFileDurably } from './files/atomicFile'
import { networkInterfaces } from 'node:os'
import selfsigned from 'selfsigned'

/**
 * Supplies the server's key and certificate, reading a stored pair back or making one and writing
 * it to the tls folder. The machine's IPv4 addresses are gathered only when a pair is made, and go
 * into the certificate beside localhost, because browsers compare the address they opened with
 * those names.
 */
function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net): net is NonNullable<typeof net> => Boolean(net) && net!.family === 'IPv4')
    .map((net) => net.address)
}

export async function loadOrCreateCertificate(dataDir: string): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, 'tls')
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  // Both files must be there, since a key works only with its own certificate; one alone leads to
  // a new pair.
  if (existsSync(keyFile) && existsSync(certFile)) return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 })
  // A recursive mkdirSync returns the topmost folder it made, or undefined when all existed, so
  // the parent synced is the one that gained an entry.
  if (created) syncToDisk(dirname(created))
  const altNames = [{ type: 2 as const, value: 'localhost' }, ...['127.0.0.1', ...localAddresses()].map((ip) => ({ type: 7 as const, ip }))]
  const pems = await selfsigned.generate([{ name: 'commonName', value: '青澄电梯 local server' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 86400_000),
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames }],
  })
  writeFileDurably(keyFile, pems.private, { mode: 0o600 })
  writeFileDurably(certFile, pems.cert)
  return { key: pems.private, cert: pems.cert }
}
